import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velamo.app',
  appName: 'Velamo',
  webDir: 'dist',
  backgroundColor: '#000000',
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP lets requests carry headers a web view may not set (Referer on images).
    CapacitorHttp: { enabled: true },
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com'] },
    StatusBar: { overlaysWebView: true, backgroundColor: '#00000000', style: 'DARK' },
  },
};

export default config;
