export interface NativeBrand {
  key: string;
  appName: string;
  appId: string;
  icon: string;
}
export function brandConfigFile(): string;
export function nativeBrand(brand?: string): NativeBrand;
export function nativeBrandOf(brand: unknown): NativeBrand;
export function applyBrand(projectRoot: string, brand: NativeBrand): void;
