/* global confirm */
// New cameras (admins only): the device ids that logged in but wait for the operator, the refused
// ones, and the pairing window. Polled on its own, so that the camera tiles never wait for it.
// Everything a device sent is set as text, never as markup.

import { request } from './accounts.js';

const POLL_MS = 2000;

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function clock(ms) {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function seen(ms) {
  return new Date(ms).toLocaleString();
}

function postDecision(path, body) {
  return request('POST', path, body);
}

function decisionButton(label, path, deviceId) {
  const button = element('button', '', label);
  button.type = 'button';
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      await postDecision(path, { deviceId });
      await refresh();
    } catch (error) {
      showError(error);
      button.disabled = false;
    }
  });
  return button;
}

/** The Remove button of an approved camera's tile (a lost phone: it must be approved again). */
export function removeButton(deviceId) {
  const button = element('button', 'remove', 'Remove');
  button.type = 'button';
  button.addEventListener('click', async () => {
    if (!confirm(`Remove camera ${deviceId}? Its broadcast stops and it must be approved again.`)) {
      return;
    }
    button.disabled = true;
    try {
      await postDecision('/admin/api/devices/remove', { deviceId });
    } catch (error) {
      showError(error);
      button.disabled = false;
    }
  });
  return button;
}

function showError(error) {
  document.getElementById('enrollment-error').textContent = `failed: ${error.message}`;
}

function deviceFacts(device) {
  const first = `first seen ${seen(device.firstSeenAt)}`;
  const last = `last seen ${seen(device.lastSeenAt)}`;
  return `${device.model || 'unknown model'} · ${device.address} · ${first} · ${last}`;
}

function waitingItem(device) {
  const item = element('li', 'new-camera');
  item.dataset.deviceId = device.deviceId;
  item.append(
    element('strong', '', device.name || '(no name)'),
    element('span', 'facts', ` ${device.deviceId}`),
    element('p', 'facts', deviceFacts(device)),
  );
  if (device.removedBefore) item.append(element('p', 'facts', 'removed earlier'));
  item.append(
    decisionButton('Approve', '/admin/api/devices/approve', device.deviceId),
    decisionButton('Refuse', '/admin/api/devices/refuse', device.deviceId),
  );
  return item;
}

function refusedItem(device) {
  const item = element('li', 'refused-camera');
  item.dataset.deviceId = device.deviceId;
  item.append(
    element('strong', '', device.name || '(no name)'),
    element('span', 'facts', ` ${device.deviceId} · ${deviceFacts(device)} `),
    decisionButton('Approve after all', '/admin/api/devices/approve', device.deviceId),
  );
  return item;
}

function windowText(view) {
  if (view.mode === 'open') return 'Enrollment is open: any device id publishes without approval.';
  const w = view.window;
  if (w.open) {
    return `Accepting new cameras until ${clock(w.closesAt)} (${w.approved} of at most ${w.limits.cameras} so far).`;
  }
  return 'New cameras wait here for approval.';
}

function render(view) {
  const minutes = view.window.limits.durationMs / 60_000;
  const open = document.getElementById('open-pairing');
  open.textContent = `Accept new cameras for ${minutes} minutes`;
  open.hidden = view.mode === 'open' || minutes <= 0;
  open.disabled = view.window.open;
  document.getElementById('pairing-state').textContent = windowText(view);
  const count = view.waiting.length;
  const notice = document.getElementById('waiting-notice');
  notice.hidden = count === 0;
  notice.textContent =
    count === 1 ? 'A camera is waiting for approval' : `${count} cameras waiting for approval`;
  document.getElementById('waiting').replaceChildren(...view.waiting.map(waitingItem));
  document.getElementById('no-waiting').hidden = count > 0;
  document.getElementById('refused').replaceChildren(...view.refused.map(refusedItem));
  document.getElementById('refused-box').hidden = view.refused.length === 0;
}

async function refresh() {
  render(await request('GET', '/admin/api/enrollment'));
}

// Each start begins one poll loop; a loop of an earlier start stops at its next turn.
let loops = 0;

async function poll(loop) {
  if (loop !== loops) return;
  try {
    await refresh();
  } catch {
    // the camera poll reports a server that cannot be reached
  }
  setTimeout(() => poll(loop), POLL_MS);
}

document.getElementById('open-pairing').addEventListener('click', async () => {
  try {
    await postDecision('/admin/api/pairing/open', {});
    await refresh();
  } catch (error) {
    showError(error);
  }
});

/** Shows the section and keeps it current (an admin signed in). */
export function startNewCameras() {
  document.getElementById('new-cameras').hidden = false;
  loops += 1;
  poll(loops);
}

/** Hides the section and stops its poll (signed out, or not an admin). */
export function stopNewCameras() {
  loops += 1;
  document.getElementById('new-cameras').hidden = true;
  document.getElementById('waiting-notice').hidden = true;
}
