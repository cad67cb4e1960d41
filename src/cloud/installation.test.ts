// The store's cloud client on the configured server, and the installation registered once
// after the load, whatever goes wrong on the way.
import { access, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceInfo } from '../platform/deviceInfo';
import { createCloudFixture, type CloudFixture } from '../testing/cloudFixture';

const ID_DOCUMENT = 'id_app_Quorvanta.json';
/**
 * Made inside each test, not in beforeEach, because one of them needs a different platform.
 */
let fixture: CloudFixture;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * Rejects when the document is absent or is not JSON, so a test that gets a value knows it was
 * written whole.
 */
const storedId = async () => JSON.parse(await readFile(join(fixture.folder, ID_DOCUMENT), 'utf8')) as unknown;

/** A second start on the same documents, with the faults set so far: the load, then the registration. */
async function restart(): Promise<void> {
  // Drops the requests of the first start, so later counts cover this start alone.
  fixture.sim.requests.length = 0;
  const store = fixture.restart();
  await store.load();
  await store.registerInstallation();
}

describe('AppStore.load with the cloud', () => {
  it('makes the cloud client on the configured server and registers the installation once', async () => {
    fixture = await createCloudFixture();
    expect(fixture.store.cloudClient.httpTransport.baseUrl).toBe(`${fixture.sim.url}/`);
    const installation = [...fixture.sim.service.accounts.installations.values()];
    // Exactly one entry: building the fixture has already gone through one registration.
    expect(installation.map((entry) => entry.phoneId)).toEqual(['memory-android-id']);
    expect(await storedId()).toBe(installation[0].id);
    await restart();
    // The stored id is what stops a second registration, and the new store reads it from the same
    // folder.
    expect(fixture.sim.requestsTo('appSignup')).toEqual([]);
  });

  it.each([
    ['refused', (f: CloudFixture) => f.sim.faults.refuse('appSignup', '1144')],
    ['cut off', (f: CloudFixture) => f.sim.faults.drop('appSignup')],
    ['answered without an id', (f: CloudFixture) => f.sim.faults.omit('appSignup', 'id_app')],
  ])('completes when the registration is %s, and tries again at the next start', async (_case, fault) => {
    fixture = await createCloudFixture();
    // The fixture has already stored an id; without removing it the restart would send nothing and
    // the fault would never be met.
    await rm(join(fixture.folder, ID_DOCUMENT));
    fault(fixture);
    await restart();
    // One request shows that a failed registration is not repeated within the same start, and that
    // restart() got this far shows that the failure is not thrown.
    expect(fixture.sim.requestsTo('appSignup')).toHaveLength(1);
    // Nothing may be written on failure, since a stored id would keep the next start from trying
    // again.
    await expect(access(join(fixture.folder, ID_DOCUMENT))).rejects.toThrow();
    fixture.sim.faults.clear();
    await restart();
    expect(await storedId()).toMatch(/^QRV-APP-/);
  });

  it('leaves the registration out of the load, which a cloud that never answers cannot hold up', async () => {
    fixture = await createCloudFixture();
    await rm(join(fixture.folder, ID_DOCUMENT));
    fixture.sim.faults.hang('appSignup');
    fixture.sim.requests.length = 0;
    // Calls load() alone. If the load waited for the registration, the hanging answer would keep
    // this line from finishing.
    await fixture.restart().load();
    expect(fixture.sim.requestsTo('appSignup')).toEqual([]);
    await expect(access(join(fixture.folder, ID_DOCUMENT))).rejects.toThrow();
  });

  it('sends nothing on a platform without a phone identity', async () => {
    fixture = await createCloudFixture({ platform: { deviceInfo: new MemoryDeviceInfo('other') } });
    // Without a phone identity there is nothing to register, so the restart below sends no request
    // of any kind.
    expect(fixture.store.cloudClient.pushDeviceInfo).toBeNull();
    await restart();
    expect(fixture.sim.requests).toEqual([]);
  });

  it('takes an installation id it cannot read as absent and registers again', async () => {
    fixture = await createCloudFixture();
    // The closing quote is missing, as in a half-written document, so reading it as JSON fails.
    await writeFile(join(fixture.folder, ID_DOCUMENT), '"QRV-APP-0');
    await restart();
    expect(fixture.sim.requestsTo('appSignup')).toHaveLength(1);
    // The new id has replaced the broken text, so the following start can read it.
    expect(await storedId()).toMatch(/^QRV-APP-/);
  });
});
