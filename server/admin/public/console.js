/* global fetch, RTCPeerConnection, MediaStream */
// The operator console: polls the server for its cameras and shows a live tile for each live one.
// Everything a device sent (names, models, breadcrumbs) is set as text, never as markup.

const POLL_MS = 1000;
const GATHER_LIMIT_MS = 2000;
const cards = new Map();
let crashKey = '';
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
  return fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (res) => {
    const answer = await res.json();
    if (!res.ok) throw new Error(answer.message || `HTTP ${res.status}`);
    return answer;
  });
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

function makeCard(deviceId) {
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
    crumbs: element('ol', 'trail'),
    crashTitle: element('summary'),
    crashes: element('ol', 'trail'),
    viewer: undefined,
    trailKey: '',
  };
  card.video.muted = true;
  card.video.autoplay = true;
  card.video.playsInline = true;
  card.video.hidden = true;
  const crumbBox = element('details');
  crumbBox.append(card.crumbTitle, card.crumbs);
  const crashBox = element('details');
  crashBox.append(card.crashTitle, card.crashes);
  root.append(card.name, card.badges, card.facts, card.rates, card.video, crumbBox, crashBox);
  return card;
}

function fillTrail(list, entries) {
  list.replaceChildren(
    ...entries
      .slice()
      .reverse()
      .map((entry) => element('li', '', `${time(entry.time)}  ${entry.step}  ${entry.detail}`)),
  );
}

function badge(text, on) {
  return element('span', on ? 'badge on' : 'badge', text);
}

function render(card, device) {
  card.name.textContent = device.name || '(no name)';
  card.badges.replaceChildren(
    badge(device.active ? 'active' : 'inactive', device.active),
    badge(device.live ? 'live' : device.producerState || 'not publishing', device.live),
  );
  card.facts.textContent = `${device.model || 'unknown model'} · ${device.deviceId} · v${device.version || '?'}`;
  const stats = device.stats;
  card.rates.textContent =
    stats && device.live
      ? `${stats.framesPerSecond.toFixed(1)} fps · ${Math.round((stats.bytesPerSecond * 8) / 1000)} kbit/s · ` +
        `${stats.width ?? '?'}x${stats.height ?? '?'} · ${stats.codec ?? ''}`
      : '';
  const trailKey = `${device.breadcrumbs.length}:${device.breadcrumbs.at(-1)?.time}:${device.crashes.length}:${device.crashes.at(-1)?.time}`;
  if (trailKey !== card.trailKey) {
    card.trailKey = trailKey;
    card.crumbTitle.textContent = `Breadcrumbs (${device.breadcrumbs.length})`;
    fillTrail(card.crumbs, device.breadcrumbs);
    card.crashTitle.textContent = `Crash reports (${device.crashes.length})`;
    fillTrail(card.crashes, device.crashes);
  }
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
  if (!device.live || card.viewer) return;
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

async function poll() {
  const status = document.getElementById('status');
  try {
    const res = await fetch('/admin/api/devices', { cache: 'no-store' });
    if (!res.ok)
      throw new Error(
        res.status === 401
          ? 'signed out: open the printed admin address again'
          : `HTTP ${res.status}`,
      );
    const snapshot = await res.json();
    viewerOfferer = snapshot.viewerOfferer;
    const seen = new Set();
    const grid = document.getElementById('cameras');
    for (const device of snapshot.devices) {
      seen.add(device.deviceId);
      let card = cards.get(device.deviceId);
      if (!card) {
        card = makeCard(device.deviceId);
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
    document.getElementById('no-crashes').hidden = snapshot.crashes.length > 0;
    const key = `${snapshot.crashes.length}:${snapshot.crashes.at(-1)?.time}`;
    if (key !== crashKey) {
      crashKey = key;
      fillTrail(document.getElementById('crashes'), snapshot.crashes);
    }
    status.textContent = `updated ${time(snapshot.now)}`;
  } catch (error) {
    status.textContent = `cannot reach the server: ${error.message}`;
  }
  setTimeout(poll, POLL_MS);
}

poll();
