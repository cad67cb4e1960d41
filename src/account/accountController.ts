// The controller behind the account page: log in (also with an activation or a reset code),
// sign up, ask for a password-reset code, log out. It calls the cloud and emits states; the
// page shows the dialogs and opens the pages that follow.
import type { CloudClient } from '../cloud/cloudClient';
import { AsyncState } from '../core/asyncState';
import type { UserSession } from '../core/session';
import { Controller } from '../platform/controller';

/** What the account controller is asked to do. The text forms never show a password or a code. */
export abstract class AccountEvent {
  abstract toString(): string;
}

export class LoginRequested extends AccountEvent {
  readonly username: string;
  /** With a reset code, the new password. */
  readonly password: string;
  /** Keep the session's tokens stored on the phone after the login. */
  readonly keepLogged: boolean;
  /** The code e-mailed after the sign-up; the login then activates the account. */
  readonly activationCode: string | null;
  /** The code e-mailed on a password-reset request; the password is changed before the login. */
  readonly resetCode: string | null;

  constructor(fields: {
    username: string;
    password: string;
    keepLogged: boolean;
    activationCode?: string | null;
    resetCode?: string | null;
  }) {
    super();
    this.username = fields.username;
    this.password = fields.password;
    this.keepLogged = fields.keepLogged;
    this.activationCode = fields.activationCode ?? null;
    this.resetCode = fields.resetCode ?? null;
  }

  toString(): string {
    return `LoginRequested: username=${this.username}`;
  }
}

export class SignUpRequested extends AccountEvent {
  readonly username: string;
  readonly password: string;
  /** The language code sent with the sign-up. */
  readonly language: string;

  constructor(fields: { username: string; password: string; language: string }) {
    super();
    this.username = fields.username;
    this.password = fields.password;
    this.language = fields.language;
  }

  toString(): string {
    return `SignUpRequested: username=${this.username}, language=${this.language}`;
  }
}

export class PasswordResetRequested extends AccountEvent {
  /** The address the reset code is sent to. */
  readonly username: string;

  constructor(username: string) {
    super();
    this.username = username;
  }

  toString(): string {
    return `PasswordResetRequested: username=${this.username}`;
  }
}

export class LogoutRequested extends AccountEvent {
  toString(): string {
    return 'LogoutRequested';
  }
}

/** The flow a state's extra belongs to: a sign-up waiting for its activation code, or a requested reset code. */
export const AccountFlow = {
  signUp: 0,
  passwordReset: 1,
} as const;
export type AccountFlow = (typeof AccountFlow)[keyof typeof AccountFlow];

/** The extra of a sign-up or reset-request state: the flow and the e-mail address of the event. */
export type AccountExtra = readonly [kind: AccountFlow, email: string];

export type AccountState = AsyncState<UserSession>;

/** The account calls the controller makes; the application's one cloud client serves them. */
export type AccountCloud = Pick<
  CloudClient,
  'changeLostPassword' | 'userLogin' | 'translateRegKeyList' | 'userSignup' | 'lostPassword' | 'userLogout'
>;

/** The extra of a state, when it is a sign-up or reset-request extra. */
export function accountExtraOf(state: AccountState): AccountExtra | null {
  const extra = state.extra;
  if (!Array.isArray(extra) || extra.length !== 2) return null;
  const [kind, email] = extra as unknown[];
  return typeof kind === 'number' && typeof email === 'string' ? [kind as AccountFlow, email] : null;
}

/**
 * Every event gives one loading state and then one final state. Only a successful login ends
 * with a session; a logout ends empty whatever its request did.
 */
export class AccountController extends Controller<AccountEvent, AccountState> {
  readonly #cloud: AccountCloud;

  /** Starts with the session the page was opened with (none when nobody is logged in). */
  constructor(cloud: AccountCloud, session: UserSession | null) {
    super(AsyncState.value<UserSession>(session));
    this.#cloud = cloud;
  }

  protected onEvent(event: AccountEvent): Promise<void> {
    return this.handleEvent(event);
  }

  async handleEvent(event: AccountEvent): Promise<void> {
    if (event instanceof LoginRequested) await this.#login(event);
    else if (event instanceof LogoutRequested) await this.#logout();
    else if (event instanceof SignUpRequested) await this.#signUp(event);
    else if (event instanceof PasswordResetRequested) await this.#requestReset(event);
  }

  async #login(event: LoginRequested): Promise<void> {
    this.emit(AsyncState.loading<UserSession>(null));
    let session: UserSession | null = null;
    try {
      if (event.resetCode !== null) await this.#cloud.changeLostPassword(event.username, event.resetCode, event.password);
      session = await this.#cloud.userLogin(event.username, event.password, event.keepLogged, event.activationCode);
      await this.#cloud.translateRegKeyList(session);
    } catch (error) {
      // The user is told the login failed: tokens the login already stored must not bring the
      // session back at the next start.
      if (session) await forgetStoredTokens(session);
      this.emit(AsyncState.failure<UserSession>(error));
      return;
    }
    this.emit(AsyncState.value(session));
  }

  async #logout(): Promise<void> {
    const session = this.state.data;
    this.emit(AsyncState.loading(session));
    try {
      await this.#cloud.userLogout(session);
    } catch (error) {
      // The session ends on the phone in any case; the cloud client has deleted the stored tokens.
      console.warn(`Logout request failed: ${describe(error)}`);
    }
    this.emit(AsyncState.value<UserSession>(null));
  }

  async #signUp(event: SignUpRequested): Promise<void> {
    const extra: AccountExtra = [AccountFlow.signUp, event.username];
    this.emit(AsyncState.loading<UserSession>(null, extra));
    try {
      await this.#cloud.userSignup(event.username, event.password, event.language);
    } catch (error) {
      this.emit(AsyncState.failure<UserSession>(error, null, extra));
      return;
    }
    this.emit(AsyncState.value<UserSession>(null, extra));
  }

  async #requestReset(event: PasswordResetRequested): Promise<void> {
    const extra: AccountExtra = [AccountFlow.passwordReset, event.username];
    this.emit(AsyncState.loading<UserSession>(null, extra));
    try {
      await this.#cloud.lostPassword(event.username);
    } catch (error) {
      this.emit(AsyncState.failure<UserSession>(error, null, extra));
      return;
    }
    this.emit(AsyncState.value<UserSession>(null, extra));
  }
}

async function forgetStoredTokens(session: UserSession): Promise<void> {
  try {
    await session.tokens.clear();
  } catch (error) {
    console.warn(`Stored tokens not deleted: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
