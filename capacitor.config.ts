import type { CapacitorConfig } from '@capacitor/cli';
import { nativeBrand } from './scripts/nativeBrand.mjs';

// One configuration for both phone projects. Android carries the Material build and iOS the
// iOS-style build: the platform comes from the command (`cap sync ios`) or from QRV_NATIVE_LOOK,
// which scripts/native.mjs sets. The app's name, identifier and builds are the brand's (BRAND).
const look = process.env.QRV_NATIVE_LOOK ?? (process.argv.includes('ios') ? 'ios' : 'md');
const brand = nativeBrand(process.env.BRAND);

const config: CapacitorConfig = {
  appId: brand.appId,
  appName: brand.appName,
  webDir: look === 'ios' ? brand.webDirs.ios : brand.webDirs.md,
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
