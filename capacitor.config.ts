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
    // Up to Android 14 the app paints the bar itself (the connectivity colour) and the page starts
    // below it. From Android 15 on the app is drawn edge to edge whatever it asks: Capacitor hands the
    // WebView the bars' insets (env(safe-area-inset-*) with viewport-fit=cover, or padding on older
    // WebViews), and the page frame keeps clear of them through Ionic's --ion-safe-area-*.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#EE8000' },
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
