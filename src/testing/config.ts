// Configuration assets for tests: usable in Node and in the browser.

export const BRAND = {
  name: 'Quorvanta',
  code: 'QRV-TEST',
  id: '12',
  server_address: 'http://127.0.0.1',
  server_port: 8787,
  language: 'en',
  communication_mode: 'wifi',
  theme_mode: 'auto',
  primary_color_swatch: 'blue',
};

export const FENK = {
  wifi_prefixes: ['KELTO_'],
  wifi_ssid_mac_digits: 6,
  buffer_id: 1,
  ble: { service: 'service-uuid', characteristic: 'characteristic-uuid' },
};

/** Asset files of a configuration with brand, fenk and version entries. */
export function configAssets(overrides: { brand?: object; fenk?: object; version?: unknown } = {}): Record<string, string> {
  const files: Record<string, string> = {
    'assets/cfg/brand.json': JSON.stringify(overrides.brand ?? BRAND),
    'assets/cfg/fenk.json': JSON.stringify(overrides.fenk ?? FENK),
  };
  if (overrides.version !== undefined) files['assets/cfg/version.json'] = JSON.stringify(overrides.version);
  return files;
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token shaped as a JSON Web Token whose middle part carries `claims` (JSON text or a value). */
export function tokenWithClaims(claims: unknown): string {
  const payload = typeof claims === 'string' ? claims : JSON.stringify(claims);
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(payload)}.signature`;
}
