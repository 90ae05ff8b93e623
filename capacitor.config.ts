import type { CapacitorConfig } from '@capacitor/cli';

// The native shells in android/ and ios/ are generated from this file by the
// Capacitor CLI (which needs Node 22); webDir is where `npm run build` puts the app.
const config: CapacitorConfig = {
  appId: 'com.sudmark.partner',
  appName: 'Sudmark',
  webDir: 'dist/app',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    // Requests go through the native HTTP stack: the session cookie stays in the native jar and
    // the server's cookie rules for cross-site web views do not apply.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // The app hides the splash itself once its first page is ready.
      launchAutoHide: false,
      backgroundColor: '#1565C0',
      // Keep the logo's proportions whatever the screen's shape.
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: {
      // In this plugin 'DARK' means light text, for a dark background such as our blue.
      style: 'DARK',
      backgroundColor: '#1565C0',
      // The background colour only applies when the web view is not drawn under the bar.
      overlaysWebView: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
