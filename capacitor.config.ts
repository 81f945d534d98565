import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.talvor.mobile',
  appName: 'Talvor Mobile',
  webDir: 'dist',
  plugins: {
    // Native HTTP so the organisation's server needs no CORS rules.
    CapacitorHttp: { enabled: true },
    // iOS shows pushes that arrive in the foreground itself.
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
    LocalNotifications: { smallIcon: 'icon' },
  },
};

export default config;
