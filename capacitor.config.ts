import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.aldevara.app',
  appName: 'Aldevara',
  webDir: 'dist/aldevara/browser',
  plugins: {
    // The shell hides the splash itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // fetch and XHR stay the web view's own; the places client calls the native HTTP plugin directly.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
