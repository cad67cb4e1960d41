export interface NativeBrand {
  key: string;
  appName: string;
  appId: string;
  icon: string;
  /** The web build each project carries: the Material one for Android, the iOS-style one for iOS. */
  webDirs: { md: string; ios: string };
}
/** The brand folder BRAND names, or none for the default brand; fails for a brand without a folder. */
export function brandFolderName(value: string | undefined, projectRoot?: string): string | null;
export function nativeBrand(brand?: string): NativeBrand;
export function nativeBrandOf(brand: unknown): NativeBrand;
export function applyBrand(projectRoot: string, brand: NativeBrand): void;
