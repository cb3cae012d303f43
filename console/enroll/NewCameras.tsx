/*
 * Asks the server for the enrollment state again and again and draws it as lists of waiting and
 * refused cameras, with buttons to approve, refuse or open the pairing window. The view from the
 * last successful GET drives the whole section. A button does not edit that view: it POSTs, then
 * fetches the view anew. A 404 clears the view and the section disappears, while other polling
 * failures leave the last view standing. Only the failure of a button's POST reaches the error
 * line.
 */
import { useEffect, useState } from 'preact/hooks';
import { ApiError, request } from '../api/request';

/** A device id that logged in and waits for the operator, or was refused. */
interface WaitingDevice {
  deviceId: string;
  name: string;
  model: string;
  address: string;
  firstSeenAt: number;
  lastSeenAt: number;
  /**
   * When absent or false, the "removed earlier" line is left out.
   */
  removedBefore?: boolean;
}

/**
 * Window times are in milliseconds. closesAt and approved are read only while the window is open,
 * but limits are read on every render, to label the button.
 */
interface EnrollmentView {
  mode: 'approve' | 'open';
  window: {
    open: boolean;
    closesAt: number;
    approved: number;
    limits: { cameras: number; durationMs: number };
  };
  waiting: WaitingDevice[];
  refused: WaitingDevice[];
}

const POLL_MS = 2000;

/**
 * Hours and minutes in the browser's own locale and time zone.
 */
function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * An empty model reads as "unknown model", and both times are shown in the browser's time zone.
 */
function facts(device: WaitingDevice): string {
  const seen = (ms: number): string => new Date(ms).toLocaleString();
  return (
    `${device.model || 'unknown model'} · ${device.address} · ` +
    `first seen ${seen(device.firstSeenAt)} · last seen ${seen(device.lastSeenAt)}`
  );
}

/**
 * Open mode is tested first because the window does not matter then. Otherwise an open window with
 * 2 approvals and a limit of 5 reads "(2 of at most 5 so far)".
 */
function windowText(view: EnrollmentView): string {
  if (view.mode === 'open') return 'Enrollment is open: any device id publishes without approval.';
  const w = view.window;
  if (w.open) {
    return `Accepting new cameras until ${clock(w.closesAt)} (${w.approved} of at most ${w.limits.cameras} so far).`;
  }
  return 'New cameras wait here for approval.';
}

/**
 * New cameras: the ids waiting for approval, the refused ones, and the pairing window. A server
 * without approval (no such route) shows nothing here.
 */
export function NewCameras() {
  // Undefined both before the first answer and after a 404; the section renders nothing in either
  // case.
  const [view, setView] = useState<EnrollmentView | undefined>(undefined);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Catches its own failures, so the polling loop goes on after one and decide does not report a
  // failed refresh as a failed action.
  const refresh = async (): Promise<void> => {
    try {
      setView(await request<EnrollmentView>('GET', '/admin/api/enrollment'));
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 404) setView(undefined);
      // else the wall says when the server cannot be reached
    }
  };
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const loop = async (): Promise<void> => {
      await refresh();
      // The next wait begins only after the answer, so a slow server does not collect overlapping
      // polls. The flag is needed because unmounting during the request runs the cleanup before
      // this timer exists.
      if (!stopped) timer = setTimeout(() => void loop(), POLL_MS);
    };
    void loop();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);

  // Every button shares busy, so no second decision can be clicked while one is under way. The
  // refresh is awaited before busy clears, so the buttons come back together with the new lists.
  const decide = async (path: string, body: object): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      await request('POST', path, body);
      await refresh();
    } catch (failure) {
      setError(`failed: ${(failure as Error).message}`);
    } finally {
      setBusy(false);
    }
  };

  // Must stay below the hooks, which have to run in the same order on each render.
  if (!view) return null;
  // 300000 ms gives "5 minutes"; a duration of 0 hides the button.
  const minutes = view.window.limits.durationMs / 60_000;
  const count = view.waiting.length;
  return (
    <section id="new-cameras" aria-labelledby="new-cameras-title">
      <h2 id="new-cameras-title" class="section-title">
        New cameras
      </h2>
      {count > 0 && (
        <p id="waiting-notice" role="status">
          {count === 1
            ? 'A camera is waiting for approval'
            : `${count} cameras waiting for approval`}
        </p>
      )}
      <p class="controls">
        <span id="pairing-state">{windowText(view)}</span>
        {view.mode !== 'open' && minutes > 0 && (
          <button
            id="open-pairing"
            type="button"
            disabled={view.window.open || busy}
            onClick={() => void decide('/admin/api/pairing/open', {})}
          >
            {`Accept new cameras for ${minutes} minutes`}
          </button>
        )}
      </p>
      <p id="enrollment-error" role="alert" class="error">
        {error}
      </p>
      {count === 0 && <p id="no-waiting">No camera is waiting for approval.</p>}
      <ul id="waiting" class="plain">
        {view.waiting.map((device) => (
          <li class="new-camera" key={device.deviceId} data-device-id={device.deviceId}>
            <strong>{device.name || '(no name)'}</strong>
            <span class="facts">{` ${device.deviceId}`}</span>
            <p class="facts">{facts(device)}</p>
            {device.removedBefore && <p class="facts">removed earlier</p>}
            <button
              type="button"
              disabled={busy}
              onClick={() =>
                void decide('/admin/api/devices/approve', { deviceId: device.deviceId })
              }
            >
              Approve
            </button>{' '}
            <button
              type="button"
              disabled={busy}
              onClick={() =>
                void decide('/admin/api/devices/refuse', { deviceId: device.deviceId })
              }
            >
              Refuse
            </button>
          </li>
        ))}
      </ul>
      {view.refused.length > 0 && (
        <details id="refused-box">
          <summary>Refused</summary>
          <ul id="refused" class="plain">
            {view.refused.map((device) => (
              <li class="refused-camera" key={device.deviceId} data-device-id={device.deviceId}>
                <strong>{device.name || '(no name)'}</strong>
                <span class="facts">{` ${device.deviceId} · ${facts(device)} `}</span>
                <button
                  type="button"
                  disabled={busy}
                  onClick={() =>
                    void decide('/admin/api/devices/approve', { deviceId: device.deviceId })
                  }
                >
                  Approve after all
                </button>
              </li>
            ))}
          </ul>
        </details>
      )}
    </section>
  );
}
