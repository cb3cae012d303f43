/*
 * Lets an admin manage accounts and sessions, with the server's lists as the only source of what
 * is shown. Each change goes through act, which sends the request and then loads both lists again
 * instead of editing them locally. Loading and changing share one error line.
 */
import { useEffect, useState } from 'preact/hooks';
import { request } from '../api/request';

interface User {
  name: string;
  role: 'admin' | 'viewer';
}

/**
 * The times are epoch milliseconds. The session marked current gets a label in place of the Revoke
 * button, so this list offers no way to revoke the session in use.
 */
interface Session {
  id: number;
  name: string;
  address: string;
  createdAt: number;
  usedAt: number;
  userAgent: string;
  current: boolean;
}

function time(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** An admin's list of users (add, remove) and of every session (revoke). */
export function UsersAndSessions() {
  const [users, setUsers] = useState<User[]>([]);
  const [sessions, setSessions] = useState<Session[]>([]);
  const [error, setError] = useState('');
  // Holds the add-user form and is posted as it stands, so its keys are also the field names of
  // the request.
  const [draft, setDraft] = useState({ name: '', password: '', role: 'viewer' });

  // Both requests run at once, and neither list is set unless both succeed; after a failure the
  // previous lists stay on screen.
  const load = async (): Promise<void> => {
    const [u, s] = await Promise.all([
      request<{ users: User[] }>('GET', '/admin/api/users'),
      request<{ sessions: Session[] }>('GET', '/admin/api/sessions'),
    ]);
    setUsers(u.users);
    setSessions(s.sessions);
  };
  // Returns a click handler and starts nothing by itself. A failed action skips the reload, and a
  // failed reload reports through the same catch, so an error can also appear after the change
  // itself went through.
  const act = (action: () => Promise<unknown>) => (): void => {
    setError('');
    action()
      .then(load)
      .catch((e: Error) => setError(e.message));
  };
  useEffect(() => {
    load().catch((e: Error) => setError(e.message));
  }, []);

  // Builds the handler for one field and copies the other two from the draft: typing "ann" in an
  // empty form gives name "ann", an empty password and role "viewer". The cast also serves the
  // role select, since only value is read.
  const field = (key: keyof typeof draft) => (event: Event) =>
    setDraft({ ...draft, [key]: (event.currentTarget as HTMLInputElement).value });

  return (
    <section id="accounts" aria-labelledby="users-title">
      <h2 id="users-title" class="section-title">
        Users
      </h2>
      <ul id="users" class="rows">
        {users.map((user) => (
          <li key={user.name}>
            {`${user.name} · ${user.role}`}
            <button
              type="button"
              aria-label={`Remove ${user.name}`}
              onClick={act(() =>
                request('DELETE', `/admin/api/users/${encodeURIComponent(user.name)}`),
              )}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
      <form
        id="add-user"
        class="controls"
        onSubmit={(event) => {
          event.preventDefault();
          // act returns a function, hence the call at the end. The draft is cleared only after the
          // post has succeeded, so a refused user can be corrected without typing everything
          // again.
          act(async () => {
            await request('POST', '/admin/api/users', draft);
            setDraft({ name: '', password: '', role: 'viewer' });
          })();
        }}
      >
        <label>
          Name
          <input
            name="name"
            autocomplete="off"
            required
            value={draft.name}
            onInput={field('name')}
          />
        </label>
        <label>
          First password
          <input
            name="password"
            type="password"
            autocomplete="new-password"
            required
            value={draft.password}
            onInput={field('password')}
          />
        </label>
        <label>
          Role
          <select name="role" value={draft.role} onChange={field('role')}>
            <option value="viewer">viewer</option>
            <option value="admin">admin</option>
          </select>
        </label>
        <button type="submit">Add user</button>
      </form>
      <p id="accounts-error" role="alert" class="error">
        {error}
      </p>
      <h2 class="section-title">Sessions</h2>
      <ul id="sessions" class="rows">
        {sessions.map((session) => (
          <li key={session.id}>
            {`${session.name} · from ${session.address} · signed in ${time(session.createdAt)} · ` +
              `last seen ${time(session.usedAt)} · ${session.userAgent}`}
            {session.current ? (
              <strong> (this one)</strong>
            ) : (
              <button
                type="button"
                aria-label={`Revoke the session of ${session.name} from ${session.address}`}
                onClick={act(() => request('DELETE', `/admin/api/sessions/${session.id}`))}
              >
                Revoke
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
