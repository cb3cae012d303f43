import { render } from 'preact';
import { createWebPlatform } from '../platform/web/createWebPlatform';
import { FetchTransport } from '../platform/web/fetchTransport';
import { resolveApiBase } from './apiBase';
import { CctvApp } from './CctvApp';
import { installErrorHooks } from './errorHooks';
import { createCrashReporter } from './reportError';

/** Starts the app: error hooks first, so that nothing after them goes unreported. */
function main(): void {
  const apiBase = resolveApiBase(import.meta.env.VITE_API_BASE, window.location.origin);
  const reportError = createCrashReporter(apiBase, new FetchTransport());
  installErrorHooks(window, reportError);

  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  render(
    <CctvApp platform={createWebPlatform()} apiBase={apiBase} reportError={reportError} />,
    root,
  );
  // A page that is going away for good releases the camera; one kept in the back/forward cache
  // is left as it is.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) render(null, root);
  });
}

main();
