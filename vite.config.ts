import { defineConfig, loadEnv } from 'vite';
import preact from '@preact/preset-vite';
import { checkApiBase } from './src/app/apiBase';
import { themePlugin } from './build/themePlugin';
import { checkAndroidBuild } from './build/androidMode';
import { plainDynamicImportPlugin } from './build/plainDynamicImport';
import { pwaPlugin } from './build/pwaPlugin';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // A wrong server address fails the build instead of shipping an app that cannot connect.
  if (env.VITE_API_BASE) checkApiBase(env.VITE_API_BASE);
  checkAndroidBuild(mode, env.VITE_API_BASE);
  return {
    plugins: [preact(), themePlugin(), pwaPlugin(), plainDynamicImportPlugin()],
    // Every browser that runs the app knows modulepreload; the polyfill would only cost bytes.
    build: { target: 'es2022', reportCompressedSize: true, modulePreload: { polyfill: false } },
  };
});
