import type { CapacitorConfig } from '@capacitor/cli';

// The native projects load the Material build; an iOS project built with the iOS look sets
// webDir to dist/ios in its own build step.
const config: CapacitorConfig = {
  appId: 'com.quorvanta.iot',
  appName: 'Quorvanta IoT',
  webDir: 'dist/md',
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
