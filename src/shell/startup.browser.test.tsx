/*
 * Starts the application in a real browser on an in-memory platform and checks that a pending
 * cloud registration does not hold up the first page. The test controls when the registration is
 * answered, and looks at the documents folder before and after.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { createCloudClient } from '../cloud/createCloudClient';
import { AppStore } from '../core/appStore';
import { MemoryAssetBundle } from '../platform/assets';
import { MemoryDeviceInfo } from '../platform/deviceInfo';
import { MemoryDocumentsFolder } from '../platform/documents';
import { HttpFailure, MemoryHttpClient, type HttpResponse } from '../platform/http';
import { createMemoryPlatform } from '../platform/platform.memory';
import { MemoryPushService } from '../platform/push';
import { BRAND, configAssets } from '../testing/config';
import { startUp } from './startup';

const ID_DOCUMENT = '/documents/id_app_Quorvanta.json';
// Unmounts the rendered view and gives console.log back its own implementation.
afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
});

it('shows the first page while the cloud does not answer the registration, and stores the id once it does', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A phone on a first start (no installation id) whose network holds every request until
  // the test lets the cloud answer.
  let answer: (response: HttpResponse) => void = () => {};
  // The promise runs its function at once, so answer is already the resolver when the first
  // request arrives.
  const cloudAnswers = new Promise<HttpResponse>((resolve) => (answer = resolve));
  // Only the registration request waits; the others fail straight away.
  const http = new MemoryHttpClient((request) => (request.url.endsWith('/appSignup') ? cloudAnswers : Promise.reject(new HttpFailure('no network'))));
  const documents = new MemoryDocumentsFolder();
  const platform = createMemoryPlatform({
    assets: new MemoryAssetBundle(configAssets({ brand: BRAND, version: '1' })),
    documents,
    deviceInfo: new MemoryDeviceInfo('android'),
    push: new MemoryPushService('push-token-1'),
    http,
  });
  const store = new AppStore(platform, createCloudClient);

  // The promise is kept rather than awaited, so the page can be checked first; awaiting it
  // afterwards shows that start-up ends with the registration still open.
  const started = startUp(store, (view) => void render(view));
  await expect.element(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await started;
  await expect.poll(() => http.requests.map((request) => request.url.split('/').at(-1))).toContain('appSignup');
  expect(documents.files.has(ID_DOCUMENT)).toBe(false);

  // The id is stored some time after the answer, hence the polling, and as JSON, hence the quotes
  // in the expected text.
  answer({ status: 200, statusText: 'OK', body: JSON.stringify({ Success: true, id_app: 'QRV-APP-42' }) });
  await expect.poll(() => documents.files.get(ID_DOCUMENT)).toBe('"QRV-APP-42"');
  await expect.element(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
});
