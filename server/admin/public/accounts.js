/* global fetch, FormData, URLSearchParams, location, history */
// Signing in and out, the one-time form that makes the first admin, and, for admins, the users
// and their sessions. The session itself is an HttpOnly cookie: this page never sees it.

const FIRST_USER_PATH = '/admin/first-user';

const view = {
  signInView: document.getElementById('sign-in-view'),
  form: document.getElementById('sign-in'),
  title: document.getElementById('sign-in-title'),
  note: document.getElementById('sign-in-note'),
  button: document.getElementById('sign-in-button'),
  error: document.getElementById('sign-in-error'),
  account: document.getElementById('account'),
  signedInAs: document.getElementById('signed-in-as'),
  signOut: document.getElementById('sign-out'),
  accounts: document.getElementById('accounts'),
  users: document.getElementById('users'),
  sessions: document.getElementById('sessions'),
  addUser: document.getElementById('add-user'),
  accountsError: document.getElementById('accounts-error'),
};

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A JSON request to the console's API; a refusal throws with the server's message and status. */
export async function request(method, path, body) {
  const init = { method, cache: 'no-store', headers: {} };
  if (body !== undefined) {
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) {
    const error = new Error(answer.message || `HTTP ${res.status}`);
    error.status = res.status;
    throw error;
  }
  return answer;
}

/** Who is signed in, or undefined. */
async function currentUser() {
  try {
    return await request('GET', '/admin/api/session');
  } catch (error) {
    if (error.status === 401) return undefined;
    throw error;
  }
}

/**
 * Shows the form until it succeeds; resolves with who signed in. The first-user form makes the
 * first admin with the code from its address and signs them in.
 */
function askForm(firstUser, note) {
  view.title.textContent = firstUser ? 'Create the first admin' : 'Sign in';
  view.button.textContent = firstUser ? 'Create admin' : 'Sign in';
  view.form.elements.password.autocomplete = firstUser ? 'new-password' : 'current-password';
  view.note.textContent = note ?? '';
  view.error.textContent = '';
  view.form.elements.password.value = '';
  view.signInView.hidden = false;
  document.getElementById('status').textContent = '';
  view.form.elements.name.focus();
  return new Promise((resolve) => {
    const submit = async (event) => {
      event.preventDefault();
      const fields = new FormData(view.form);
      const body = { name: fields.get('name'), password: fields.get('password') };
      view.button.disabled = true;
      try {
        let who;
        if (firstUser) {
          const code = new URLSearchParams(location.search).get('code') ?? '';
          who = await request('POST', '/admin/api/first-user', { code, ...body });
          // The address is used up: leave it.
          history.replaceState(null, '', '/admin');
        } else {
          who = await request('POST', '/admin/api/session', body);
        }
        view.form.removeEventListener('submit', submit);
        view.form.elements.password.value = '';
        view.signInView.hidden = true;
        resolve(who);
      } catch (error) {
        view.error.textContent = error.message;
      } finally {
        view.button.disabled = false;
      }
    };
    view.form.addEventListener('submit', submit);
  });
}

/** Resolves once someone is signed in: the session the cookie holds, or the form's. */
export async function signedIn(note) {
  if (location.pathname === FIRST_USER_PATH) return askForm(true);
  if (note === undefined) {
    const who = await currentUser();
    if (who) return who;
  }
  return askForm(false, note);
}

function time(ms) {
  return new Date(ms).toLocaleString();
}

function rowButton(text, action) {
  const button = element('button', '', text);
  button.type = 'button';
  button.addEventListener('click', () => {
    view.accountsError.textContent = '';
    action().then(loadAccounts, (error) => (view.accountsError.textContent = error.message));
  });
  return button;
}

async function loadAccounts() {
  const [{ users }, { sessions }] = await Promise.all([
    request('GET', '/admin/api/users'),
    request('GET', '/admin/api/sessions'),
  ]);
  view.users.replaceChildren(
    ...users.map((user) => {
      const item = element('li', '', `${user.name} · ${user.role}`);
      const path = `/admin/api/users/${encodeURIComponent(user.name)}`;
      item.append(rowButton('Remove', () => request('DELETE', path)));
      return item;
    }),
  );
  view.sessions.replaceChildren(
    ...sessions.map((session) => {
      const item = element(
        'li',
        '',
        `${session.name} · from ${session.address} · signed in ${time(session.createdAt)} · ` +
          `last seen ${time(session.usedAt)} · ${session.userAgent}`,
      );
      if (session.current) item.append(element('strong', '', ' (this one)'));
      else
        item.append(
          rowButton('Revoke', () => request('DELETE', `/admin/api/sessions/${session.id}`)),
        );
      return item;
    }),
  );
}

view.addUser.addEventListener('submit', (event) => {
  event.preventDefault();
  const fields = new FormData(view.addUser);
  const body = {
    name: fields.get('name'),
    password: fields.get('password'),
    role: fields.get('role'),
  };
  view.accountsError.textContent = '';
  request('POST', '/admin/api/users', body).then(
    () => {
      view.addUser.reset();
      return loadAccounts();
    },
    (error) => (view.accountsError.textContent = error.message),
  );
});

let onSignOut = () => {};
view.signOut.addEventListener('click', () => {
  request('DELETE', '/admin/api/session')
    .catch(() => {}) // an ended session is signed out anyway
    .then(() => onSignOut());
});

/** Shows who is signed in, the sign-out button and, to an admin, the users and sessions. */
export function showAccount(who, signOut) {
  onSignOut = signOut;
  view.signedInAs.textContent = `Signed in as ${who.name} (${who.role})`;
  view.account.hidden = false;
  view.accounts.hidden = who.role !== 'admin';
  view.accountsError.textContent = '';
  if (who.role === 'admin')
    loadAccounts().catch((error) => (view.accountsError.textContent = error.message));
}

export function hideAccount() {
  view.account.hidden = true;
  view.accounts.hidden = true;
  view.users.replaceChildren();
  view.sessions.replaceChildren();
}
