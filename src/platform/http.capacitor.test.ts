/*
 * Checks how the native HTTP client turns a plugin answer into body text and where it draws the
 * size limit. The plugin is mocked, so each test puts an answer in the shared holder and then
 * sends the same request.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from './http';

// The native plugin as a phone would answer: the whole body at once, with its headers.
const native = vi.hoisted(() => ({ answer: { status: 200, headers: {} as Record<string, string>, data: '' as unknown } }));
// The factory runs before the module's ordinary code, hence the hoisted holder; reading it inside
// the call lets each test swap the answer.
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: vi.fn(async () => native.answer) } }));

const { CapacitorHttpClient } = await import('./http.capacitor');

const LIMIT = 1000;
const request = { method: 'POST' as const, url: 'https://cloud.example.com/deviceList', headers: {}, body: '{}' };

describe('CapacitorHttpClient answer bodies', () => {
  // With a limit of 1000, the quoted x text is 1002 bytes, and the è text is only 502 units but
  // 1002 bytes.
  it.each([
    ['announced larger than the limit', { 'Content-Length': String(LIMIT + 1) }, '{}'],
    ['larger than the limit as text', {}, `"${'x'.repeat(LIMIT)}"`],
    ['larger than the limit in UTF-8 bytes only', {}, `"${'è'.repeat(LIMIT / 2)}"`],
    ['decoded by the plugin into a large value', {}, { device: ['y'.repeat(LIMIT)] }],
  ])('are refused with HttpFailure when %s', async (_case, headers, data) => {
    native.answer = { status: 200, headers, data };
    await expect(new CapacitorHttpClient(5000, LIMIT).send(request)).rejects.toBeInstanceOf(HttpFailure);
  });

  it('are taken up to the limit', async () => {
    // The declared 12 is compared with the limit only, not with the 16 characters the object
    // becomes.
    native.answer = { status: 200, headers: { 'content-length': '12' }, data: { Success: true } };
    await expect(new CapacitorHttpClient(5000, LIMIT).send(request)).resolves.toMatchObject({ status: 200, body: '{"Success":true}' });
  });
});
