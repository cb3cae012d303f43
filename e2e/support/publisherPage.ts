import type { Page } from 'playwright-core';

/** What `publish` measured in the page, in ms since the page's time origin unless noted. */
export interface PublishResult {
  producerId: string;
  /** Capture size the browser reports for its track. */
  trackWidth: number;
  trackHeight: number;
  offerPostedAt: number;
  answerAt: number;
  connectedAt: number;
  /** The wall clock (epoch ms) when the offer was posted, to compare with server times. */
  offerPostedEpoch: number;
  /** The bearer token the publish used. */
  token: string;
}

/** Options of one publish from the test page. */
export interface PublishOptions {
  deviceId: string;
  name: string;
  width: number;
  height: number;
  /** Start with this token, as an app that logged in before does, instead of logging in. */
  token?: string;
  /** Hold the server's answer, the producer left unconnected, until `releaseAnswer`. */
  holdAnswer?: boolean;
}

/**
 * A page that publishes the fake camera the way the app does: login, device record, offer with
 * receive-audio/video, produce, answer. Served from the operator server itself, so it is same-origin
 * and (as http://127.0.0.1) a secure context for getUserMedia.
 */
export const PUBLISHER_PAGE = `<!doctype html>
<meta charset="utf-8">
<title>publisher</title>
<script>
const api = location.origin + '/zelmar/api';
async function call(path, body, token) {
  const headers = token === undefined ? {} : { Authorization: 'Bearer ' + token };
  headers['Content-Type'] = 'application/json';
  const res = await fetch(api + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = await res.json();
  if (res.status >= 400) throw new Error(path + ': ' + res.status + ' ' + answer.message);
  return answer;
}
window.publish = async ({ deviceId, name, width, height, token: given, holdAnswer }) => {
  const token = given ?? (await call('/auth/device', { androidId: deviceId })).token;
  const record = (active) => ({ deviceId, model: 'Test Phone', cctv: true, cctvName: name, cctvVersion: '1.0.3', cctvActive: active });
  await call('/devices', record(false), token);
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: 'environment', width, height } });
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.pc = pc;
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
  await pc.setLocalDescription(offer);
  await new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    setTimeout(resolve, 5000);
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  });
  const offerPostedAt = performance.now();
  const offerPostedEpoch = Date.now();
  const answer = await call('/cctv/produce', { deviceId, name, sdpOffer: pc.localDescription.sdp }, token);
  const answerAt = performance.now();
  const connected = new Promise((resolve, reject) => {
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected') resolve(performance.now());
      if (pc.connectionState === 'failed') reject(new Error('connection failed'));
    });
  });
  if (holdAnswer) await new Promise((resolve) => (window.releaseAnswer = resolve));
  await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdpAnswer });
  const connectedAt = await connected;
  await call('/devices', record(true), token);
  const settings = stream.getVideoTracks()[0].getSettings();
  return { producerId: answer.producerId, trackWidth: settings.width, trackHeight: settings.height, offerPostedAt, answerAt, connectedAt, offerPostedEpoch, token };
};
window.senderStats = async () => {
  const report = await window.pc.getStats();
  for (const stat of report.values()) {
    if (stat.type === 'outbound-rtp' && stat.kind === 'video') return stat;
  }
  return undefined;
};
</script>
`;

/**
 * The video sender's `outbound-rtp` stats of the peer connection a page keeps as `window.pc` (the
 * publisher page's, or a test page's own); empty before it sends.
 */
export function senderVideoStats(page: Page): Promise<Partial<RTCOutboundRtpStreamStats>> {
  return page.evaluate(async () => {
    const report = await (window as unknown as { pc: RTCPeerConnection }).pc.getStats();
    for (const stat of report.values()) {
      if (stat.type === 'outbound-rtp' && stat.kind === 'video') return stat;
    }
    return {};
  });
}

/** Runs `publish` in a page that has loaded `PUBLISHER_PAGE`. */
export function publishFrom(page: Page, options: PublishOptions): Promise<PublishResult> {
  return page.evaluate(
    (o) => (window as unknown as { publish(o: PublishOptions): Promise<PublishResult> }).publish(o),
    options,
  );
}

/** Lets a `publish` with `holdAnswer` apply the answer it holds. */
export async function releaseAnswer(page: Page): Promise<void> {
  await page.waitForFunction(() => 'releaseAnswer' in window);
  await page.evaluate(() => (window as unknown as { releaseAnswer(): void }).releaseAnswer());
}
