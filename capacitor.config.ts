import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ambrevo.members',
  appName: 'Ambrevo',
  webDir: 'dist',
  plugins: {
    // The WebView's origin is cross-site to the service, where third-party cookies are blocked: native
    // HTTP keeps the service's session cookies in the phone's own cookie store and sends them back.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
