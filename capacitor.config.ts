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
  },
};

export default config;
