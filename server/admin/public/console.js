/* global fetch, RTCPeerConnection, MediaStream, URLSearchParams */
// The operator console: once signed in, polls the server for a small summary of its cameras and
// shows a live tile for each live one. A trail (breadcrumbs, crash reports; admins only) is
// fetched only while it is open, and then only the entries not shown yet. Everything a device
// sent is set as text, never as markup. A session that ends brings the sign-in form back.

import { hideAccount, request, showAccount, signedIn } from './accounts.js';
import { removeButton, startNewCameras, stopNewCameras } from './newCameras.js';
import { startRecordings } from './playback.js';

const POLL_MS = 1000;
const GATHER_LIMIT_MS = 2000;
// Pages fetched for one trail per poll; the next poll goes on where this one stopped.
const PAGES_PER_SYNC = 4;
const cards = new Map();
/** Who is signed in; undefined while the sign-in form shows. */
let who;
// Each sign-in starts one poll loop; a loop of an earlier sign-in stops at its next turn.
let signIns = 0;
// 'console': the tile offers and the server answers (werift); 'engine': the server offers (Janus).
let viewerOfferer = 'console';

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function time(ms) {
  return new Date(ms).toLocaleTimeString();
}

function post(path, body) {
  return request('POST', path, body);
}

function gathered(pc) {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    setTimeout(resolve, GATHER_LIMIT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    });
  });
}

function makeTrail(kind, deviceId, list) {
  return { kind, deviceId, list, newestShown: 0, newestKnown: 0, count: 0, syncing: false };
}

function trailUrl(trail) {
  const query = new URLSearchParams({ kind: trail.kind, after: String(trail.newestShown) });
  if (trail.deviceId !== undefined) query.set('deviceId', trail.deviceId);
  return `/admin/api/trail?${query}`;
}

// Newest first on screen; the server drops the oldest, so the list does too.
function showEntries(trail, entries) {
  for (const entry of entries) {
    trail.list.prepend(element('li', '', `${time(entry.time)}  ${entry.step}  ${entry.detail}`));
    trail.newestShown = entry.seq;
  }
  while (trail.list.childElementCount > trail.count) trail.list.lastElementChild.remove();
}

async function syncTrail(trail) {
  if (trail.syncing) return;
  trail.syncing = true;
  try {
    for (let page = 0; page < PAGES_PER_SYNC && trail.newestShown < trail.newestKnown; page++) {
      const res = await fetch(trailUrl(trail), { cache: 'no-store' });
      if (!res.ok) return;
      const answer = await res.json();
      showEntries(trail, answer.entries);
      if (!answer.more) break;
    }
  } catch {
    // tried again at the next poll
  } finally {
    trail.syncing = false;
  }
}

// `open` says whether anyone can see the trail: a closed one is not fetched at all.
function updateTrail(trail, summary, open) {
  trail.count = summary.count;
  trail.newestKnown = summary.newestSeq;
  if (summary.newestSeq < trail.newestShown) {
    // A restarted server counts its entries from 1 again: start over.
    trail.list.replaceChildren();
    trail.newestShown = 0;
  }
  if (summary.count === 0) {
    trail.list.replaceChildren();
    trail.newestShown = summary.newestSeq;
    return;
  }
  if (open && trail.newestShown < trail.newestKnown) syncTrail(trail);
  else showEntries(trail, []);
}

function trailBox(title, trail) {
  const box = element('details');
  box.append(title, trail.list);
  box.addEventListener('toggle', () => {
    if (box.open) syncTrail(trail);
  });
  return box;
}

function makeCard(deviceId, withTrails) {
  const root = element('article', 'camera');
  root.dataset.deviceId = deviceId;
  const card = {
    root,
    name: element('h2'),
    badges: element('p', 'facts'),
    facts: element('p', 'facts'),
    rates: element('p', 'facts'),
    video: element('video'),
    crumbTitle: element('summary'),
    crumbs: makeTrail('breadcrumbs', deviceId, element('ol', 'trail')),
    crashTitle: element('summary'),
    crashes: makeTrail('crashes', deviceId, element('ol', 'trail')),
    viewer: undefined,
  };
  card.video.muted = true;
  card.video.autoplay = true;
  card.video.playsInline = true;
  card.video.hidden = true;
  card.crumbBox = trailBox(card.crumbTitle, card.crumbs);
  card.crashBox = trailBox(card.crashTitle, card.crashes);
  root.append(card.name, card.badges, card.facts, card.rates, card.video);
  if (withTrails) root.append(card.crumbBox, card.crashBox, removeButton(deviceId));
  return card;
}

// A live camera whose video pauses keeps its tile, which says so until the video comes back.
function liveText(device) {
  if (device.live) return device.receiving ? 'live' : 'no video';
  return device.producerState || 'not publishing';
}

function badge(text, on) {
  return element('span', on ? 'badge on' : 'badge', text);
}

function render(card, device) {
  card.name.textContent = device.name || '(no name)';
  card.badges.replaceChildren(
    badge(device.active ? 'active' : 'inactive', device.active),
    badge(liveText(device), device.live),
  );
  card.root.classList.toggle('no-video', device.live && !device.receiving);
  card.facts.textContent = `${device.model || 'unknown model'} · ${device.deviceId} · v${device.version || '?'}`;
  const stats = device.stats;
  card.rates.textContent =
    stats && device.receiving
      ? `${stats.framesPerSecond.toFixed(1)} fps · ${Math.round((stats.bytesPerSecond * 8) / 1000)} kbit/s · ` +
        `${stats.width ?? '?'}x${stats.height ?? '?'} · ${stats.codec ?? ''}`
      : '';
  card.crumbTitle.textContent = `Breadcrumbs (${device.breadcrumbs.count})`;
  updateTrail(card.crumbs, device.breadcrumbs, card.crumbBox.open);
  card.crashTitle.textContent = `Crash reports (${device.crashes.count})`;
  updateTrail(card.crashes, device.crashes, card.crashBox.open);
  syncViewer(card, device);
}

function stopViewer(card) {
  const viewer = card.viewer;
  if (!viewer) return;
  card.viewer = undefined;
  viewer.pc.close();
  card.video.srcObject = null;
  card.video.hidden = true;
  if (viewer.viewerId) post('/admin/api/unwatch', { viewerId: viewer.viewerId }).catch(() => {});
}

function syncViewer(card, device) {
  const viewer = card.viewer;
  if (viewer && (!device.live || viewer.producerId !== device.producerId || viewer.failed)) {
    stopViewer(card);
  }
  // A new viewer waits for video: before it, werift has no codec to relay.
  if (!device.receiving || card.viewer) return;
  const next = { producerId: device.producerId, pc: new RTCPeerConnection(), failed: false };
  card.viewer = next;
  watch(card, device.deviceId, next).catch(() => {
    next.failed = true; // replaced at the next poll
  });
}

async function watch(card, deviceId, viewer) {
  const pc = viewer.pc;
  pc.addEventListener('track', (event) => {
    if (card.viewer !== viewer) return;
    card.video.srcObject = new MediaStream([event.track]);
    card.video.hidden = false;
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'failed') viewer.failed = true;
  });
  const stale = (viewerId) => {
    if (card.viewer === viewer) return false;
    post('/admin/api/unwatch', { viewerId }).catch(() => {});
    return true;
  };
  if (viewerOfferer === 'engine') {
    const offered = await post('/admin/api/watch', { deviceId });
    viewer.viewerId = offered.viewerId;
    if (stale(offered.viewerId)) return;
    await pc.setRemoteDescription({ type: 'offer', sdp: offered.sdpOffer });
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered(pc);
    await post('/admin/api/watch-answer', {
      viewerId: offered.viewerId,
      sdpAnswer: pc.localDescription.sdp,
    });
    return;
  }
  pc.addTransceiver('video', { direction: 'recvonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  const answer = await post('/admin/api/watch', { deviceId, sdpOffer: pc.localDescription.sdp });
  viewer.viewerId = answer.viewerId;
  if (stale(answer.viewerId)) return;
  await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdpAnswer });
}

const deviceless = makeTrail('crashes', undefined, document.getElementById('crashes'));

async function poll(loop) {
  const status = document.getElementById('status');
  const current = () => who !== undefined && loop === signIns;
  if (!current()) return;
  try {
    const res = await fetch('/admin/api/devices', { cache: 'no-store' });
    if (res.status === 401) {
      if (current()) leave('Your session ended: sign in again.');
      return;
    }
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const snapshot = await res.json();
    if (!current()) return;
    viewerOfferer = snapshot.viewerOfferer;
    const seen = new Set();
    const grid = document.getElementById('cameras');
    for (const device of snapshot.devices) {
      seen.add(device.deviceId);
      let card = cards.get(device.deviceId);
      if (!card) {
        card = makeCard(device.deviceId, who.role === 'admin');
        cards.set(device.deviceId, card);
        grid.append(card.root);
      }
      render(card, device);
    }
    for (const [deviceId, card] of cards) {
      if (seen.has(deviceId)) continue;
      stopViewer(card);
      card.root.remove();
      cards.delete(deviceId);
    }
    document.getElementById('no-cameras').hidden = snapshot.devices.length > 0;
    document.getElementById('no-crashes').hidden = snapshot.crashes.count > 0;
    if (who.role === 'admin') updateTrail(deviceless, snapshot.crashes, true);
    const shown = snapshot.devices.length;
    const count =
      shown < snapshot.deviceCount ? ` · ${shown} of ${snapshot.deviceCount} cameras shown` : '';
    status.textContent = `updated ${time(snapshot.now)}${count}`;
  } catch (error) {
    status.textContent = `cannot reach the server: ${error.message}`;
  }
  setTimeout(() => poll(loop), POLL_MS);
}

function enter(signedInAs) {
  who = signedInAs;
  document.getElementById('console').hidden = false;
  document.getElementById('deviceless').hidden = who.role !== 'admin';
  showAccount(who, () => leave('Signed out.'));
  startRecordings();
  if (who.role === 'admin') startNewCameras();
  else stopNewCameras();
  signIns += 1;
  poll(signIns);
}

/** Back to the sign-in form: the tiles and what they show go with the session. */
function leave(note) {
  who = undefined;
  for (const card of cards.values()) {
    stopViewer(card);
    card.root.remove();
  }
  cards.clear();
  deviceless.list.replaceChildren();
  deviceless.newestShown = 0;
  document.getElementById('console').hidden = true;
  stopNewCameras();
  document.getElementById('status').textContent = '';
  hideAccount();
  begin(note);
}

/** Waits for a sign-in; while the server cannot be reached, says so and asks again. */
function begin(note) {
  signedIn(note).then(enter, (error) => {
    document.getElementById('status').textContent = `cannot reach the server: ${error.message}`;
    setTimeout(() => begin(note), POLL_MS);
  });
}

begin();
