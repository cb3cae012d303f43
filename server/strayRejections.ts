/**
 * Logs a rejected promise that nothing handled instead of letting it end the process (Node's
 * default): one failed background step, such as a peer that fails to close, must not take every
 * camera down with it.
 */
export function logStrayRejections(log: (...parts: unknown[]) => void = console.error): void {
  process.on('unhandledRejection', (reason) => {
    log('A promise failed with nothing to handle it; the server goes on:', reason);
  });
}
