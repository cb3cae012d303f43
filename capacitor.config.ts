import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zentrova.cctv',
  appName: 'Zentrova CCTV',
  // The Vite build; `npm run build:android` makes it with the server address baked in.
  webDir: 'dist',
  plugins: {
    // The app's HTTP transport calls CapacitorHttp.request itself. Turning this on would also
    // reroute every fetch and XMLHttpRequest of the web view through the native client.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
