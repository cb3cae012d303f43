import { AppException, errorText } from '../errors';
import { deviceRecord } from '../api/wire';
import type { JsonObject } from '../api/wire';
import type { LocalStream, PeerConnection } from '../platform/ports';
import type { CctvAppState } from './CctvAppState';
import {
  NO_SDP_ANSWER,
  STATUS_CONNECTION_FAILED,
  STATUS_DISCONNECTED,
  STATUS_FAILED_PREFIX,
  STATUS_LIVE,
  STATUS_LOGIN_FAILED,
  STATUS_NAME_MISSING,
  STATUS_PERMISSION_DENIED,
  STATUS_STARTING_CAMERA,
} from './messages';
import { resolutionFor } from './resolution';

/** Raised inside a start that the screen's teardown overtook; it is not shown to anyone. */
class TornDown extends AppException {
  constructor() {
    super('the screen was closed while the broadcast was starting');
  }
}

/** Raised when a step needs the connection or the capture after a stop released it. */
class Released extends AppException {}

/**
 * Takes the camera from idle to a live producer at the server: login and name checks, then
 * permission, capture, connection, offer, gathering, produce, answer, wake lock, device record.
 * Any failure past the checks releases everything local and leaves the broadcast in error.
 */
export async function publish(app: CctvAppState): Promise<void> {
  const { api, platform } = app;
  if (!app.sessionOk && !(await api.session(app.deviceId))) {
    app.setState({ state: 'error', status: STATUS_LOGIN_FAILED });
    return;
  }
  // A screen closed during the login retry or the name save gets no broadcast started for it.
  if (!app.mounted) return;
  const name = app.nameController.text.trim();
  if (!name) {
    app.setState({ state: 'error', status: STATUS_NAME_MISSING });
    return;
  }
  await app.saveName();
  if (!app.mounted) return;
  app.setState({ state: 'starting', status: STATUS_STARTING_CAMERA, detail: '' });

  const crumb = (step: string, detail: string) => api.crumb(app.deviceId, step, detail);
  // After each wait the screen may be gone; nothing more is acquired or sent for it then.
  const alive = () => {
    if (!app.mounted) throw new TornDown();
  };
  const pc = (): PeerConnection => {
    alive();
    if (!app.pc) throw new Released('the peer connection was released');
    return app.pc;
  };
  const stream = (): LocalStream => {
    alive();
    if (!app.stream) throw new Released('the camera stream was released');
    return app.stream;
  };

  try {
    crumb('permission', 'requesting');
    const permission = await platform.cameraPermission.request();
    alive();
    crumb('permission', permission);
    if (permission !== 'granted') {
      app.setState({ state: 'error', status: STATUS_PERMISSION_DENIED });
      void platform.cameraPermission.openAppSettings();
      return;
    }

    const { width, height } = resolutionFor(app.quality);
    crumb('gum', `video ${width} x ${height} ${app.front ? 'front' : 'back'}`);
    const captured = await platform.webrtc.getUserMedia({
      audio: false,
      video: { facingMode: app.front ? 'user' : 'environment', width, height },
    });
    if (!captured) throw new AppException('getUserMedia return null, something wrong');
    app.stream = captured;
    alive();
    crumb('gum', `ok ${stream().getTracks().length} tracks`);
    app.renderer.setSource(stream());

    crumb('pc', 'creating');
    const created = await platform.webrtc.createPeerConnection({
      iceServers: [],
      sdpSemantics: 'unified-plan',
    });
    app.pc = created;
    const local = stream();
    for (const track of local.getTracks()) void pc().addTrack(track, local);

    crumb('offer', 'creating');
    const offer = await pc().createOffer();
    await pc().setLocalDescription(offer);
    alive();

    crumb('gather', 'waiting');
    await app.waitGathered();
    const description = await pc().getLocalDescription();
    alive();
    const sdpOffer = description?.sdp ? description.sdp : (offer.sdp ?? '');

    crumb('produce', `posting ${sdpOffer.length} bytes`);
    const reply = await api.post('/cctv/produce', { deviceId: app.deviceId, name, sdpOffer });
    alive();
    const sdpAnswer = optionalText(reply, 'sdpAnswer');
    app.producerId = optionalText(reply, 'producerId');
    if (!sdpAnswer) throw new AppException(NO_SDP_ANSWER);

    crumb('answer', 'setting remote');
    await pc().setRemoteDescription({ type: 'answer', sdp: sdpAnswer });
    alive();
    crumb('answer', 'ok');

    pc().onConnectionState((state) => {
      if (!app.mounted) return;
      if (state === 'connected') app.setState({ status: STATUS_LIVE });
      else if (state === 'failed') app.setState({ status: STATUS_CONNECTION_FAILED });
      else if (state === 'disconnected') app.setState({ status: STATUS_DISCONNECTED });
    });

    await platform.wakeLock.on();
    // A stop during the wait above must not leave the screen lit for a released broadcast.
    pc();
    await api
      .post('/devices', deviceRecord(app.deviceId, app.model, name, true))
      .catch(() => undefined);
    pc();

    const id8 = app.producerId === null ? 'null' : app.producerId.slice(0, 8);
    crumb('live', `producer ${id8}`);
    app.setState({
      state: 'live',
      status: STATUS_LIVE,
      detail: `producer ${id8} · ${app.quality} ${width}x${height}`,
    });
  } catch (error) {
    if (!app.mounted) {
      await app.releaseWithoutPreview();
      return;
    }
    const text = errorText(error);
    crumb('error', text);
    let cleanupError: unknown = null;
    try {
      await app.cleanupLocal();
    } catch (failure) {
      // The preview could not be cleared (it never became ready): still let go of the screen lock.
      cleanupError = failure;
      await app.releaseWithoutPreview();
    }
    app.setState({ state: 'error', status: STATUS_FAILED_PREFIX + text });
    if (cleanupError !== null) throw cleanupError;
  }
}

/** A text member of the reply, or null when absent; any other JSON type is a failure. */
function optionalText(reply: JsonObject, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new AppException(`the produce answer's ${key} is not a text`);
  }
  return value;
}
