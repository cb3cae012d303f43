// The floor: the browser steps of a start and nothing around them. It logs in when it loads (the
// app has done so before any tap too), then a tap captures, connects, offers, waits for gathering,
// posts the offer once and applies the answer. No permission query, preview, breadcrumbs, wake lock
// or device record. Compiled to a plain script and served beside the app.

/** The floor's handle on `window`, for the benchmark to stop it between trials. */
export interface FloorPage {
  stop(): Promise<void>;
}

declare global {
  interface Window {
    floor: FloorPage;
  }
}

const API = `${location.origin}/zelmar/api`;
const params = new URLSearchParams(location.search);
const deviceId = params.get('device') ?? 'bench-floor';
const height = Number(params.get('height') ?? '480');
const width = height === 720 ? 1280 : 640;
const GATHER_LIMIT_MS = 5000;

const status = document.getElementById('status')!;
const start = document.getElementById('start') as HTMLButtonElement;
let token = '';
let pc: RTCPeerConnection | null = null;
let stream: MediaStream | null = null;

async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const headers: [string, string][] = [['Content-Type', 'application/json']];
  if (token) headers.unshift(['Authorization', `Bearer ${token}`]);
  const answer = await fetch(API + path, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${path}: HTTP ${answer.status} ${String(json.message)}`);
  return json;
}

function gathered(connection: RTCPeerConnection): Promise<void> {
  if (connection.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    connection.addEventListener('icegatheringstatechange', () => {
      if (connection.iceGatheringState === 'complete') resolve();
    });
    setTimeout(resolve, GATHER_LIMIT_MS);
  });
}

async function publish(): Promise<void> {
  start.disabled = true;
  stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: 'environment', width, height },
  });
  pc = new RTCPeerConnection({ iceServers: [] });
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
  await pc.setLocalDescription(offer);
  await gathered(pc);
  const sdpOffer = pc.localDescription?.sdp ?? offer.sdp ?? '';
  const reply = await post('/cctv/produce', { deviceId, name: 'floor', sdpOffer });
  await pc.setRemoteDescription({ type: 'answer', sdp: String(reply.sdpAnswer) });
  status.textContent = 'LIVE · live';
}

window.floor = {
  async stop() {
    pc?.close();
    pc = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    await post('/cctv/close-producer', { deviceId });
    status.textContent = 'stopped';
    start.disabled = false;
  },
};

start.addEventListener('click', () => {
  publish().catch((error: unknown) => {
    status.textContent = `failed: ${String(error)}`;
  });
});

post('/auth/device', { androidId: deviceId }).then(
  (reply) => {
    token = String(reply.token);
    status.textContent = 'ready';
    start.disabled = false;
  },
  (error: unknown) => {
    status.textContent = `failed: ${String(error)}`;
  },
);
