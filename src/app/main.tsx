import { render } from 'preact';
import { choosePlatform } from '../platform/choosePlatform';
import { resolveApiBase } from './apiBase';
import { CctvApp } from './CctvApp';
import { installErrorHooks } from './errorHooks';
import { createCrashReporter } from './reportError';

/** Starts the app: error hooks first, so that nothing after them goes unreported. */
function main(): void {
  const apiBase = resolveApiBase(import.meta.env.VITE_API_BASE, window.location.origin);
  const platform = choosePlatform();
  // Reports go through the chosen platform's HTTP client: inside the Android app the browser's
  // fetch would meet the server as another origin.
  const reportError = createCrashReporter(apiBase, {
    post: async (request) => (await platform).http.post(request),
  });
  installErrorHooks(window, reportError);

  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  void platform.then((chosen) => {
    render(<CctvApp platform={chosen} apiBase={apiBase} reportError={reportError} />, root);
    // A page going away for good releases the camera; one kept in the back/forward cache stays.
    window.addEventListener('pagehide', (event) => {
      if (!event.persisted) render(null, root);
    });
  });
}

main();
