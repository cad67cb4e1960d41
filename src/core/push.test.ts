/*
 * Drives `setupPush` and `phoneIdentity` with in-memory push and device services, then checks what
 * the caller gets, what the push service recorded and what reached the console. The service keeps
 * the listeners and handlers it was given, so a test can call them as the platform would. A failed
 * permission request ends in a console warning, while a failed token request rejects the whole
 * setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceInfo } from '../platform/deviceInfo';
import { MemoryPushService } from '../platform/push';
import { phoneIdentity, PushDeviceInfo, setupPush } from './push';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('setupPush', () => {
  it('on iOS asks for permission, reports registered settings, and gives the token', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = new MemoryPushService('apns-token');
    expect(await setupPush(push, 'ios')).toBe('apns-token');
    expect(push.permissionRequests).toEqual([{ sound: true, alert: true, badge: true, provisional: false }]);
    // Setup only registers the listener, so the test fires it by hand; the expected line shows
    // that `textForm` writes keys without quotes.
    push.settingsListeners.forEach((listener) => listener({ alert: true }));
    expect(log).toHaveBeenCalledWith('Settings registered: {alert: true}');
  });

  it.each(['android', 'other'] as const)('on %s asks for no permission and gives the token, or none', async (platform) => {
    const push = new MemoryPushService(null);
    expect(await setupPush(push, platform)).toBeNull();
    expect(push.permissionRequests).toEqual([]);
    expect(push.settingsListeners).toEqual([]);
  });

  it('does not wait for the permission request, and a refused request only writes to the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const push = new MemoryPushService('t');
    // The rejection comes from a timer a millisecond later, so the setup can finish first; the
    // warning then has to be waited for instead of checked at once.
    push.requestPermission = () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('denied')), 1));
    expect(await setupPush(push, 'ios')).toBe('t');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Push permission request failed: Error: denied'));
  });

  it('writes each push message to the console and does nothing else with it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = new MemoryPushService();
    await setupPush(push, 'android');
    // If setup had not called `configure`, `?.` would skip these three calls, and the comparison
    // of the whole call list would fail on an empty log.
    push.handlers?.onMessage({ title: 'Alarm', data: { code: 3 } });
    push.handlers?.onLaunch({ id: 1 });
    push.handlers?.onResume({});
    expect(log.mock.calls).toEqual([['on message {title: Alarm, data: {code: 3}}'], ['on launch {id: 1}'], ['on resume {}']]);
  });

  it('fails when the push service fails to give a token', async () => {
    const push = new MemoryPushService();
    push.getToken = () => Promise.reject(new Error('push service unavailable'));
    await expect(setupPush(push, 'android')).rejects.toThrow('push service unavailable');
  });
});

describe('the phone identity', () => {
  // Both records are filled, with different values, so an identity built from the wrong platform's
  // record cannot pass.
  const info = new MemoryDeviceInfo(
    'android',
    { androidId: 'a1b2c3d4e5f60718', release: '14' },
    { identifierForVendor: '6F1A2B3C-0000-4000-8000-00000000ABCD', systemVersion: '17.5' },
  );

  it.each([
    ['android', { uuid: 'a1b2c3d4e5f60718', type: 'Android', version: '14' }],
    ['ios', { uuid: '6F1A2B3C-0000-4000-8000-00000000ABCD', type: 'iOS', version: '17.5' }],
  ] as const)('on %s comes from its own device information', async (platform, expected) => {
    const identity = await phoneIdentity(new MemoryDeviceInfo(platform, info.android, info.ios), 'push-token');
    expect(identity).toEqual(new PushDeviceInfo(expected.uuid, expected.type, expected.version, 'push-token'));
  });

  it('is none on a platform that is neither Android nor iOS', async () => {
    expect(await phoneIdentity(new MemoryDeviceInfo('other'), 't')).toBeNull();
  });

  it('shows its identifier and token masked in its text form', () => {
    const identity = new PushDeviceInfo('a1b2c3d4e5f60718', 'Android', '14', 'fcm-token-0123456789abcdef');
    // Masking keeps the last four characters, so `a1b2c3d4e5f60718` shows as `****0718`. The
    // two-character `id` below shows nothing of itself, and a null token stays readable as `null`.
    expect(String(identity)).toBe('UUID=****0718, type=Android, version=14, notificationToken=****cdef');
    expect(String(new PushDeviceInfo('id', 'iOS', '17', null))).toBe('UUID=****, type=iOS, version=17, notificationToken=null');
  });
});
