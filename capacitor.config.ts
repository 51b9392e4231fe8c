import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.Ulvaden.KestovaApplication',
  appName: 'Kestova',
  webDir: 'dist',
  plugins: {
    // Every local notification carries the app's small icon; iOS shows them also while the app is in front.
    LocalNotifications: { smallIcon: 'app_icon', presentationOptions: ['banner', 'list', 'sound', 'badge'] },
    FirebaseMessaging: { presentationOptions: ['alert', 'sound', 'badge'] },
  },
};

export default config;
