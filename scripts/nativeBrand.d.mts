export interface NativeBrand {
  key: string;
  appName: string;
  appId: string;
  icon: string;
}
export function brandConfigFile(): string;
export function nativeBrand(brand?: string): NativeBrand;
