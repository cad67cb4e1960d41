// A control for end-to-end tests that drive the app against a running simulator: it makes
// accounts and tells the codes the cloud e-mailed. Only a simulator started with the test
// control (the command line's --test-control) answers these paths; the cloud has nothing like them.
import type { Accounts } from './accounts';

export const TEST_CONTROL_PREFIX = '__test/';

export interface ControlAnswer {
  status: number;
  body: Record<string, unknown>;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * POST __test/users {email, password, activated?}: a new account, activated unless told
 * otherwise (then its activation code is e-mailed as at a sign-up).
 * GET __test/codes?email=...&kind=activation|reset: the last code of that kind e-mailed to the address.
 * GET __test/ping: answers once the simulator is up.
 */
export function answerTestControl(
  accounts: Accounts,
  method: string,
  route: string,
  query: URLSearchParams,
  body: Record<string, unknown> | null,
): ControlAnswer {
  if (route === 'ping' && method === 'GET') return { status: 200, body: { ok: true } };
  if (route === 'users' && method === 'POST') {
    const email = text(body?.email);
    const password = text(body?.password);
    if (email === null || password === null) return { status: 400, body: { error: 'email and password are needed' } };
    if (accounts.byEmail(email)) return { status: 409, body: { error: 'the user exists' } };
    const user = accounts.create(email, password, 'en', body?.activated !== false);
    return { status: 200, body: { id: user.id, email: user.email } };
  }
  if (route === 'codes' && method === 'GET') {
    const kind = query.get('kind');
    const email = query.get('email') ?? '';
    if (kind !== 'activation' && kind !== 'reset') return { status: 400, body: { error: 'kind is activation or reset' } };
    const code = accounts.lastCode(email, kind);
    return code === undefined ? { status: 404, body: { error: 'no such code' } } : { status: 200, body: { code } };
  }
  return { status: 404, body: { error: `no test control ${method} ${route}` } };
}
