// Crash reports: every error that reaches an error hook goes to the server's debug endpoint once.
import { encodeJson, PLAIN_HEADERS } from '../api/jsonRequest';
import { UnwaitedQueue } from '../api/unwaitedQueue';
import { CRASH_DEVICE_ID, CRASH_STEP, DEBUG_PATH } from '../api/wire';
import type { Breadcrumb } from '../api/wire';
import { errorText } from '../errors';
import type { HttpTransport } from '../platform/ports';

/** Reports one error and its stack trace (absent when there is none); returns at once, never fails. */
export type ReportError = (error: unknown, stack?: string | null) => void;

const TRACE_LIMIT = 400;

/**
 * A crash reporter posting to `apiBase`'s debug endpoint. Reports carry no device identifier
 * and no token, so they go out even before a login and whatever state the app is in.
 */
export function createCrashReporter(apiBase: string, transport: HttpTransport): ReportError {
  // A burst of errors must not take the connections that the broadcast needs.
  const reports = new UnwaitedQueue(transport);
  return (error, stack) => {
    try {
      const report: Breadcrumb = {
        deviceId: CRASH_DEVICE_ID,
        step: CRASH_STEP,
        detail: `${errorText(error)} | ${traceText(stack)}`,
      };
      reports.send({
        url: apiBase + DEBUG_PATH,
        headers: PLAIN_HEADERS,
        body: encodeJson(report),
      });
    } catch {
      // A failing report must not raise a new error in the hook that called it.
    }
  };
}

// One line, cut to 400 UTF-16 code units; "null" stands for a missing trace.
function traceText(stack: string | null | undefined): string {
  const text = stack == null ? 'null' : errorText(stack);
  return text.replaceAll('\n', ' ').slice(0, TRACE_LIMIT);
}
