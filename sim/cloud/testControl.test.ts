import { afterEach, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './server';

let sim: CloudSimulator | null = null;
afterEach(() => sim?.stop());

async function start(testControl?: boolean): Promise<CloudSimulator> {
  sim = await startCloudSimulator({ port: 0, log: () => {}, testControl });
  return sim;
}

async function call(path: string, body: object | null = null) {
  const response = await fetch(`${sim?.url}/${path}`, {
    method: body === null ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the test control', () => {
  it('is not there unless asked for', async () => {
    const simulator = await start();
    expect((await call('__test/users', { email: 'a@b.test', password: 'pw' })).status).toBe(404);
    expect(simulator.user('a@b.test')).toBeUndefined();
  });

  it('makes activated accounts that can log in', async () => {
    await start(true);
    expect((await call('__test/users', { email: 'e2e@b.test', password: 'pw-1' })).status).toBe(200);
    expect((await call('userLogin', { email: 'e2e@b.test', password: 'pw-1' })).body.Success).toBe(true);
    expect((await call('__test/users', { email: 'e2e@b.test', password: 'pw-2' })).status).toBe(409);
  });

  it('tells the last code e-mailed to an address, by kind', async () => {
    const simulator = await start(true);
    await call('__test/users', { email: 'wait@b.test', password: 'pw-1', activated: false });
    await call('userLostPasswordApp', { email: 'wait@b.test' });
    expect((await call('__test/codes?email=wait%40b.test&kind=activation')).body).toEqual({
      code: simulator.lastCode('wait@b.test', 'activation'),
    });
    expect((await call('__test/codes?email=wait%40b.test&kind=reset')).body).toEqual({ code: simulator.lastCode('wait@b.test', 'reset') });
    expect((await call('__test/codes?email=other%40b.test&kind=reset')).status).toBe(404);
    expect((await call('userLogin', { email: 'wait@b.test', password: 'pw-1' })).body.Error).toBe('1128');
  });
});
