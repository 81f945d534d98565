import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.talvor.mobile',
  appName: 'Talvor Mobile',
  webDir: 'dist',
  plugins: {
    // Native HTTP so the organisation's server needs no CORS rules.
    CapacitorHttp: { enabled: true },
    // iOS shows a push message that arrives while the app is open like one that arrives outside it.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The resources of the Android project: res/drawable/icon.xml and res/raw/beep.wav.
    LocalNotifications: { smallIcon: 'icon', iconColor: '#EE8000', sound: 'beep.wav' },
    // The app paints the bar itself (the connectivity colour); the page starts below it.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#EE8000' },
  },
};

export default config;
