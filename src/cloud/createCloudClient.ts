import type { AppStore } from '../core/appStore';
import type { PushDeviceInfo } from '../core/push';
import { CloudClient } from './cloudClient';
import { HttpTransport } from './httpTransport';

/** The store's one cloud client: an HTTP transport on the configured server, and the phone's identity. */
export function createCloudClient(store: AppStore, pushDeviceInfo: PushDeviceInfo | null): CloudClient {
  const httpTransport = new HttpTransport(store.platform.http);
  httpTransport.setBaseUrl(store.serverAddress, store.serverPort);
  return new CloudClient({ store, pushDeviceInfo, httpTransport });
}
