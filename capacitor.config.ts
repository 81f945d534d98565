import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.talvor.mobile',
  appName: 'Talvor Mobile',
  webDir: 'dist',
  plugins: {
    // Native HTTP so the organisation's server needs no CORS rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
