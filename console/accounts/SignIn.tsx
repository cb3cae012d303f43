/*
 * Shows one form with two uses, chosen by firstUser: signing in, or creating the first admin.
 * Submitting posts the fields and hands the user from the answer to onSignedIn, after which the
 * parent replaces the form. A failure stays here as a message under the button.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { request } from '../api/request';
import type { Who } from '../api/types';

/**
 * The page address that ConsoleApp compares with the current one; the form itself posts to a
 * separate API path.
 */
export const FIRST_USER_PATH = '/admin/first-user';

interface Props {
  /** The one-time form that makes the first admin, with the code from its address. */
  firstUser: boolean;
  note: string;
  onSignedIn(who: Who): void;
}

/** The sign-in form, or the first admin's; the session it opens is an HttpOnly cookie. */
export function SignIn({ firstUser, note, onSignedIn }: Props) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so later renders don't pull the focus back from the password field.
  useEffect(() => nameField.current?.focus(), []);

  const submit = async (event: Event): Promise<void> => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // component's state.
    event.preventDefault();
    // Disables the button until the finally block, so a second click can't send the same request
    // again.
    setBusy(true);
    setError('');
    try {
      let who: Who;
      if (firstUser) {
        // Read from the query at submit time; a missing code is still sent, as an empty string.
        const code = new URLSearchParams(location.search).get('code') ?? '';
        who = await request<Who>('POST', '/admin/api/first-user', { code, name, password });
        // The address is used up: leave it.
        history.replaceState(null, '', '/admin');
      } else {
        who = await request<Who>('POST', '/admin/api/session', { name, password });
      }
      // Reached only on success. After a refusal both fields keep their text, so the operator can
      // correct and resend.
      setPassword('');
      onSignedIn(who);
    } catch (failure) {
      // A refused first-user request lands here before replaceState has run, so the address keeps
      // its code for another try.
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const title = firstUser ? 'Create the first admin' : 'Sign in';
  return (
    <main id="sign-in-view" aria-labelledby="sign-in-title">
      <form id="sign-in" onSubmit={(event) => void submit(event)}>
        <h2 id="sign-in-title">{title}</h2>
        {note && <p id="sign-in-note">{note}</p>}
        <label>
          User name
          <input
            ref={nameField}
            name="name"
            autocomplete="username"
            required
            value={name}
            onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            autocomplete={firstUser ? 'new-password' : 'current-password'}
            required
            value={password}
            onInput={(event) => setPassword((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <button id="sign-in-button" type="submit" disabled={busy}>
          {firstUser ? 'Create admin' : 'Sign in'}
        </button>
        <p id="sign-in-error" role="alert" class="error">
          {error}
        </p>
      </form>
    </main>
  );
}
