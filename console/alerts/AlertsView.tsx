/*
 * Lists the alerts and lets the operator pause them or play their footage. The wall's live state
 * supplies the newest alert id; when it changes, an effect tells the AlertsModel to sync, and the
 * model fetches what is new. PauseButtons and Player keep no state of their own: they read that
 * one model and call its methods.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AlertJson } from '../api/types';
import type { WallModel } from '../live/WallModel';
import { useModel } from '../useModel';
import { AlertsModel, alertTitle } from './AlertsModel';
import type { PauseLength } from './pauses';

/**
 * The model keeps up to 200 alerts. The camera pause buttons are built from all of those, so a
 * camera can have a row there while its alerts lie below the 50 shown.
 */
const SHOWN = 50;

function detailText(alert: AlertJson): string {
  // The fields depend on the kind of alert, and the first one present wins. A score of 0.127 reads
  // as "13 % of the picture".
  const d = alert.details as { score?: number; battery?: number; waiting?: number; url?: string };
  if (d.score !== undefined) return `${Math.round(d.score * 100)} % of the picture`;
  // null has to be ruled out as well, since null * 100 is 0 and would read as "battery 0 %".
  if (d.battery !== undefined && d.battery !== null)
    return `battery ${Math.round(d.battery * 100)} %`;
  if (d.waiting !== undefined) return `${d.waiting} waiting`;
  return d.url ?? '';
}

function PauseButtons(props: { model: AlertsModel; deviceId: string | null; label: string }) {
  const { model, deviceId, label } = props;
  // Asks for a pause of its own, not whether alerts are silenced: while all are paused, a camera
  // without its own pause still shows its pause buttons.
  if (model.hasPause(deviceId)) {
    return (
      <button type="button" class="resume" onClick={() => model.resume(deviceId)}>
        {`Resume ${label}`}
      </button>
    );
  }
  // The end of the pause is worked out at the click, not when the button is drawn.
  const pause = (length: PauseLength) => () => model.pause(deviceId, length);
  return (
    <span class="pause">
      {`Pause ${label}: `}
      <button type="button" onClick={pause('hour')}>
        1 h
      </button>{' '}
      <button type="button" onClick={pause('tomorrow')}>
        until tomorrow
      </button>
    </span>
  );
}

function Player({ model }: { model: AlertsModel }) {
  const video = useRef<HTMLVideoElement>(null);
  const playback = model.playback;
  // Must stay below useRef, because hooks have to run in the same order on every render.
  if (!playback) return null;
  return (
    <div id="alert-playback">
      <p>
        {`${alertTitle(playback.alert)} at ${new Date(playback.alert.at).toLocaleString()} `}
        <button type="button" onClick={() => model.stopPlayback()}>
          Close
        </button>
      </p>
      {playback.footage ? (
        <video
          key={playback.footage.src + playback.footage.offsetS}
          ref={video}
          src={playback.footage.src}
          controls
          muted
          playsInline
          autoplay
          aria-label="Footage of the alert"
          onLoadedMetadata={() => {
            // The position is set once the metadata is loaded. For an alert at 12:00:00 in a file
            // begun at 11:59:00, playback starts at 55 s, five seconds before the alert. The key
            // includes the offset, so another moment in the same file mounts a new video and this
            // handler runs again.
            if (video.current && playback.footage)
              video.current.currentTime = playback.footage.offsetS;
          }}
        />
      ) : (
        <p class="note">{playback.note}</p>
      )}
    </div>
  );
}

/**
 * The alerts: the newest first, each with its snapshot and a jump to its footage (motion from
 * 5 s before it); desktop notifications while the console is open; pauses per camera or for all.
 */
export function AlertsView({ wall }: { wall: WallModel }) {
  // One model per mount: the list and the playback go with the view, while pauses are read back
  // from storage.
  const [model] = useState(() => new AlertsModel());
  useModel(model);
  useModel(wall);
  // Stays 0 until the wall has state. The first sync fetches even so, because nothing has been
  // loaded yet.
  const newestId = wall.state?.newestAlertId ?? 0;
  // void drops the promise, since an effect may return only a cleanup function. sync catches a
  // failed fetch itself and puts it in model.error.
  useEffect(() => void model.sync(newestId), [model, newestId]);
  // The Map leaves one entry per camera, in the order the cameras first turn up in the list.
  // Alerts without a device are dropped, as only the pause of all covers them.
  const cameras = [
    ...new Map(
      model.alerts.flatMap((a) => (a.deviceId === null ? [] : [[a.deviceId, a.name] as const])),
    ),
  ];
  return (
    <section id="alerts" aria-labelledby="alerts-title">
      <h2 id="alerts-title" class="section-title">
        Alerts
      </h2>
      <p class="controls">
        {model.notifications === 'default' && (
          <button
            type="button"
            id="alert-notifications"
            onClick={() => void model.askNotifications()}
          >
            Show desktop notifications
          </button>
        )}
        {model.notifications === 'denied' && (
          <span>Desktop notifications are blocked for this site.</span>
        )}{' '}
        <PauseButtons model={model} deviceId={null} label="all" />
      </p>
      {cameras.length > 0 && (
        <ul class="alert-pauses">
          {cameras.map(([deviceId, name]) => (
            <li key={deviceId}>
              <PauseButtons model={model} deviceId={deviceId} label={name || deviceId} />
            </li>
          ))}
        </ul>
      )}
      {model.error && <p role="alert">{`Alerts: ${model.error}`}</p>}
      <Player model={model} />
      {model.alerts.length === 0 && <p id="no-alerts">No alerts in the last day.</p>}
      <ol id="alert-list" class="trail">
        {model.alerts.slice(0, SHOWN).map((alert) => (
          <li
            key={alert.id}
            data-alert-id={String(alert.id)}
            data-kind={alert.kind}
            class={model.isPaused(alert.deviceId) ? 'paused' : undefined}
          >
            <time dateTime={alert.at}>{new Date(alert.at).toLocaleString()}</time>{' '}
            <strong>{alertTitle(alert)}</strong> <span>{detailText(alert)}</span>{' '}
            {alert.deviceId !== null && (
              <button type="button" class="play" onClick={() => void model.play(alert)}>
                Play footage
              </button>
            )}
            {alert.snapshot && (
              <a href={alert.snapshot} target="_blank" rel="noreferrer">
                <img src={alert.snapshot} alt={`Snapshot: ${alertTitle(alert)}`} class="snapshot" />
              </a>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}
