// The uncaught-error hook: script errors and promise rejections that nothing else handled.
import { stackOf } from '../errors';
import type { ReportError } from './reportError';

/** What the hooks need of the window: a place to listen for its error events. */
export type ErrorEventSource = Pick<EventTarget, 'addEventListener'>;

/** The members of an `error` event that are read; both are absent on a plain Event. */
interface ScriptErrorEvent extends Event {
  readonly error?: unknown;
  readonly message?: string;
}

interface RejectionEvent extends Event {
  readonly reason?: unknown;
}

/**
 * Sends every uncaught error and unhandled rejection of `target` to `report`, and marks each
 * handled so the browser does not log it a second time. The app carries on afterwards.
 */
export function installErrorHooks(target: ErrorEventSource, report: ReportError): void {
  target.addEventListener('error', (event: ScriptErrorEvent) => {
    event.preventDefault();
    // Errors from scripts of another origin arrive with only a message ("Script error.").
    const error = event.error ?? event.message ?? null;
    report(error, stackOf(error));
  });
  target.addEventListener('unhandledrejection', (event: RejectionEvent) => {
    event.preventDefault();
    report(event.reason, stackOf(event.reason));
  });
}
