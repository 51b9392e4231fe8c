import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.Ulvaden.KestovaApplication',
  appName: 'Kestova',
  webDir: 'dist',
};

export default config;
