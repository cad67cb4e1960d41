// A store whose cloud client talks over real HTTP to the device-cloud simulator on a free port.
import { CloudClient } from '../cloud/cloudClient';
import { createCloudClient } from '../cloud/createCloudClient';
import type { UserSession } from '../core/session';
import { MemoryDeviceInfo } from '../platform/deviceInfo';
import { FetchHttpClient } from '../platform/http.fetch';
import type { Platform } from '../platform/platform';
import { MemoryPushService } from '../platform/push';
import type { MemorySecureStore } from '../platform/secureStore';
import { startCloudSimulator, type CloudSimulator, type CloudSimulatorOptions } from '../../sim/cloud';
import { BRAND, configAssets, createStoreFixture, type StoreFixture } from './storeFixture';

export const PHONE_ID = 'memory-android-id';
export const PUSH_TOKEN = 'push-token-1';
export const TOKENS_KEY = 'quorvanta_iottokens_data';

/** A simulator on a free port that keeps its console lines to itself. */
export function startTestSimulator(options: CloudSimulatorOptions = {}): Promise<CloudSimulator> {
  return startCloudSimulator({ port: 0, log: () => {}, jobPolls: 0, ...options });
}

export interface CloudFixture extends StoreFixture {
  sim: CloudSimulator;
  client: CloudClient;
  secure: MemorySecureStore;
  /** The pauses job polling asked for, in milliseconds; they pass at once. */
  pauses: number[];
  /** Logs the demo account in. */
  login(keepLogged?: boolean): Promise<UserSession>;
}

export interface CloudFixtureOptions {
  sim?: CloudSimulatorOptions;
  platform?: Partial<Platform>;
}

/**
 * A simulator of its own, a loaded store on an Android phone with a push token whose brand
 * points at the simulator, and a cloud client on it whose pauses pass at once. The requests of
 * the start-up (the installation's registration included) are cleared from the simulator's log.
 */
export async function createCloudFixture(options: CloudFixtureOptions = {}): Promise<CloudFixture> {
  const sim = await startTestSimulator(options.sim);
  const assets = configAssets({ version: '1', brand: { ...BRAND, server_address: sim.serverAddress, server_port: sim.port } });
  const platform: Partial<Platform> = {
    deviceInfo: new MemoryDeviceInfo('android'),
    push: new MemoryPushService(PUSH_TOKEN),
    http: new FetchHttpClient(),
    ...options.platform,
  };
  const stores = await createStoreFixture(assets, platform, createCloudClient);
  await stores.store.load();
  await stores.store.registerInstallation();
  const pauses: number[] = [];
  const { store } = stores;
  const made = store.cloudClient;
  const client = new CloudClient({
    store,
    pushDeviceInfo: made.pushDeviceInfo,
    httpTransport: made.httpTransport,
    pause: (milliseconds) => {
      pauses.push(milliseconds);
      return Promise.resolve();
    },
  });
  const demo = sim.demoAccount ?? { email: '', password: '' };
  resetSimulator(sim);
  return {
    ...stores,
    dispose: async () => {
      await sim.stop();
      await stores.dispose();
    },
    sim,
    client,
    secure: stores.platform.secureStore as MemorySecureStore,
    pauses,
    login: (keepLogged = true) => client.userLogin(demo.email, demo.password, keepLogged),
  };
}

/** Clears what a test left on the simulator: faults and the request log. */
export function resetSimulator(sim: CloudSimulator): void {
  sim.faults.clear();
  sim.requests.length = 0;
}

