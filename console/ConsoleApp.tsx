/*
 * Keeps one phase value that decides which screen the operator sees: a status line, the sign-in
 * form or the signed-in console. A session request settles the first phase, and SignIn's callback
 * moves it to signed-in. SignedInConsole then creates one WallModel and shares it with the live
 * wall, the alerts and the crash list, which need the same live state. The sign-out button and an
 * ended session both come back through onSignOut, with a note for the form.
 */
import { useEffect, useState } from 'preact/hooks';
import { FIRST_USER_PATH, SignIn } from './accounts/SignIn';
import { UsersAndSessions } from './accounts/UsersAndSessions';
import { ApiError, request } from './api/request';
import type { Who } from './api/types';
import { AlertsView } from './alerts/AlertsView';
import { UnknownDeviceCrashes } from './crashes/UnknownDeviceCrashes';
import { NewCameras } from './enroll/NewCameras';
import { LiveWall } from './live/LiveWall';
import { WallModel } from './live/WallModel';
import { RecordingsView } from './recordings/RecordingsView';
import { useModel } from './useModel';

/**
 * Each kind carries only the data its screen needs, so who can be read only after the kind is
 * known to be signed-in.
 */
type Phase =
  | { kind: 'checking' }
  | { kind: 'unreachable'; message: string }
  | { kind: 'signed-out'; note: string; firstUser: boolean }
  | { kind: 'signed-in'; who: Who };

const RETRY_MS = 1000;

/**
 * The time shown is the one carried by the snapshot. The channel can be open before any state has
 * arrived, and then the browser's own time stands in.
 */
function connectionText(model: WallModel): string {
  switch (model.connection) {
    case 'open':
      return `updated ${new Date(model.state?.snapshot.now ?? Date.now()).toLocaleTimeString()}`;
    case 'unreachable':
      return 'server unreachable: trying again…';
    default:
      return 'connecting…';
  }
}

/** The header, and what only a signed-in console shows. */
function SignedInConsole({ who, onSignOut }: { who: Who; onSignOut(note: string): void }) {
  // The initializer runs once per mount, so re-renders keep the same model. The role and the
  // onSignOut callback are therefore those of the first render, which works because the callback
  // does nothing but set the phase.
  const [model] = useState(
    () =>
      new WallModel(who.role === 'admin', () => onSignOut('Your session ended: sign in again.')),
  );
  // Leaving the signed-in phase unmounts this component, and that is what closes the model.
  useEffect(() => () => model.close(), [model]);
  useModel(model);
  const admin = who.role === 'admin';
  const alert = model.state?.recordingAlert;
  const signOut = (): void => {
    // The catch stands before the then, so onSignOut runs after a failed request as well as after
    // a successful one.
    request('DELETE', '/admin/api/session')
      .catch(() => {}) // an ended session is signed out anyway
      .then(() => onSignOut('Signed out.'));
  };
  return (
    <>
      <header class="top">
        <h1>Zentrova CCTV · operator console</h1>
        <p id="account">
          <span id="signed-in-as">{`Signed in as ${who.name} (${who.role})`}</span>{' '}
          <button id="sign-out" type="button" onClick={signOut}>
            Sign out
          </button>
        </p>
        <p id="status" role="status" class={`connection-${model.connection}`}>
          {connectionText(model)}
        </p>
        {alert && (
          <p id="recording-alert" role="alert">
            {alert}
          </p>
        )}
      </header>
      <main id="console">
        {admin && <NewCameras />}
        <LiveWall model={model} />
        <RecordingsView />
        <AlertsView wall={model} />
        {admin && <UnknownDeviceCrashes model={model} />}
        {admin && <UsersAndSessions />}
      </main>
    </>
  );
}

/** The operator console: the sign-in form until someone is signed in, then the console. */
export function ConsoleApp() {
  // Starting with checking keeps the form off the screen until it is known whether someone is
  // already signed in.
  const [phase, setPhase] = useState<Phase>({ kind: 'checking' });

  useEffect(() => {
    if (phase.kind !== 'checking') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The address alone selects the first-admin form, and no session is asked for. The match is
    // exact.
    if (location.pathname === FIRST_USER_PATH) {
      setPhase({ kind: 'signed-out', note: '', firstUser: true });
      return;
    }
    request<Who>('GET', '/admin/api/session').then(
      (who) => setPhase({ kind: 'signed-in', who }),
      (error: Error) => {
        // A 401 is the ordinary answer when nobody is signed in, so it leads to the form without a
        // note. Other failures, such as a 500, show their message instead.
        if (error instanceof ApiError && error.status === 401) {
          setPhase({ kind: 'signed-out', note: '', firstUser: false });
        } else {
          setPhase({ kind: 'unreachable', message: error.message });
          // Asked again while the server cannot be reached.
          timer = setTimeout(() => setPhase({ kind: 'checking' }), RETRY_MS);
        }
      },
    );
    return () => clearTimeout(timer);
  }, [phase]);

  if (phase.kind === 'signed-in') {
    // The key ties the component to one user name: a different name gets a new instance, and with
    // it a model built for that user's role.
    return (
      <SignedInConsole
        key={phase.who.name}
        who={phase.who}
        onSignOut={(note) => setPhase({ kind: 'signed-out', note, firstUser: false })}
      />
    );
  }
  return (
    <>
      <header class="top">
        <h1>Zentrova CCTV · operator console</h1>
        <p id="status" role="status">
          {phase.kind === 'unreachable'
            ? phase.message
            : phase.kind === 'checking'
              ? 'connecting…'
              : ''}
        </p>
      </header>
      {phase.kind === 'signed-out' && (
        <SignIn
          firstUser={phase.firstUser}
          note={phase.note}
          onSignedIn={(who) => setPhase({ kind: 'signed-in', who })}
        />
      )}
    </>
  );
}
