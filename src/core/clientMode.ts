/** How the app reaches an appliance: through the device cloud, or directly to its module. */
export const FenkClientMode = { wifi: 'wifi', ble: 'ble' } as const;
export type FenkClientMode = (typeof FenkClientMode)[keyof typeof FenkClientMode];

/** The members by position: the devices page's mode tabs index them, wifi first. */
export const CLIENT_MODES: readonly FenkClientMode[] = [FenkClientMode.wifi, FenkClientMode.ble];

/** "FenkClientMode.wifi" or "FenkClientMode.ble", as the client mode is stored. */
export function clientModeText(mode: FenkClientMode): string {
  return `FenkClientMode.${mode}`;
}
