import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zentrova.cctv',
  appName: 'Zentrova CCTV',
  // The Vite build; `npm run build:android` makes it with the server address baked in.
  webDir: 'dist',
  plugins: {
    // The app's HTTP transport goes through its own RawHttp plugin, which keeps answers byte for
    // byte. Turning this on would reroute every fetch and XMLHttpRequest of the web view.
    CapacitorHttp: { enabled: false },
    // Android 15+ draws the app under the status and gesture bars. The page pads itself with
    // env(safe-area-inset-*): a web view that reports them (140+) is handed the insets, an older
    // one is padded natively and reports 0, so the injected --safe-area-inset-* copies are not
    // needed. index.html asks for viewport-fit=cover; saying so up front saves a layout jump.
    // The screen is always dark, so the bars' icons are light whatever the phone's theme.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
