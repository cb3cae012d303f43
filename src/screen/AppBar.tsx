/** The title and, at the trailing end, the app version. */
export function AppBar({ version }: { version: string }) {
  return (
    <header class="app-bar">
      <h1 class="app-bar__title">Zentrova CCTV</h1>
      <span class="app-bar__version">v{version}</span>
    </header>
  );
}
