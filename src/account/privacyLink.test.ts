/*
 * Runs openPrivacyLink against an in-memory HTTP client and URL opener, then compares the requests
 * sent and the addresses opened. The open helper lays a few changed settings over LINKS and
 * returns both records, so a case can tell "not sent" from "sent but not opened".
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, MemoryHttpClient } from '../platform/http';
import { MemoryUrlOpener } from '../platform/urlOpener';
import { openPrivacyLink, type PrivacyLinks } from './privacyLink';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach after the test, so the silenced console does
  // not leak into the next one.
  return () => vi.restoreAllMocks();
});

const LINKS: PrivacyLinks = {
  link: 'https://cloud.example/privacy/$/privacy_$.html',
  fallback: 'https://cloud.example/privacy/$/privacy.html',
  language: 'it',
};

async function open(status: number | HttpFailure, links: Partial<PrivacyLinks> = {}) {
  const http = new MemoryHttpClient(() => {
    // An HttpFailure is thrown, like a request that got no answer; a number becomes the status of
    // an answer.
    if (status instanceof HttpFailure) throw status;
    return { status, statusText: '', body: '' };
  });
  const opener = new MemoryUrlOpener();
  await openPrivacyLink({ ...LINKS, ...links }, http, opener);
  return { requests: http.requests, opened: opener.opened };
}

describe('the privacy link', () => {
  it('asks for the page in the language with a HEAD request, every "$" replaced, and opens it', async () => {
    const { requests, opened } = await open(200);
    expect(requests).toEqual([{ method: 'HEAD', url: 'https://cloud.example/privacy/it/privacy_it.html', headers: {}, body: null }]);
    expect(opened).toEqual(['https://cloud.example/privacy/it/privacy_it.html']);
    expect(console.log).toHaveBeenCalledWith('https://cloud.example/privacy/it/privacy_it.html');
  });

  // Only 404 switches to the fallback, whose "$" stays because only the link is filled in. A 500
  // still opens the language page.
  it.each([
    [404, ['https://cloud.example/privacy/$/privacy.html']],
    [500, ['https://cloud.example/privacy/it/privacy_it.html']],
    [new HttpFailure('no network'), []],
  ])('after an answer of %s opens %j', async (status, opened) => {
    expect((await open(status)).opened).toEqual(opened);
  });

  it('opens nothing, and fails in nothing, when the browser cannot open the page', async () => {
    const http = new MemoryHttpClient(() => ({ status: 200, statusText: 'OK', body: '' }));
    const opener = new MemoryUrlOpener();
    opener.failure = new Error('no browser');
    await expect(openPrivacyLink(LINKS, http, opener)).resolves.toBeUndefined();
  });

  // encodeURIComponent turns "../x?y" into "..%2Fx%3Fy", so its slash and question mark cannot
  // change the path; null counts as empty text.
  it.each([
    ['a language that is not a plain code', { language: '../x?y' }, 'https://cloud.example/privacy/..%2Fx%3Fy/privacy_..%2Fx%3Fy.html'],
    ['no language', { language: null }, 'https://cloud.example/privacy//privacy_.html'],
  ])('keeps %s inside the path', async (_case, links, url) => {
    expect((await open(200, links)).requests[0].url).toBe(url);
  });

  it('does not send or open an address that is no web page', async () => {
    expect(await open(200, { link: 'javascript:alert(1)//$' })).toEqual({ requests: [], opened: [] });
  });

  // Unlike a bad link, a bad fallback is noticed after the HEAD request, once the 404 has chosen
  // it.
  it('does not open a default address that is no web page', async () => {
    expect((await open(404, { fallback: 'file:///etc/passwd' })).opened).toEqual([]);
  });

  it('sends nothing without an address', async () => {
    expect(await open(200, { link: null })).toEqual({ requests: [], opened: [] });
  });
});
