// The platform services the app needs, in the app's words. One implementation per platform
// (web/, native/, fake/) is chosen once at start-up and handed to the broadcast controller.

/** Camera permission outcomes, named as the app reports them in its breadcrumbs. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface CameraPermission {
  /** Asks for the camera (prompting the user where the platform does) and gives the outcome. */
  request(): Promise<PermissionStatus>;
  /** Opens the operating system's settings page of this app; a no-op where there is none. */
  openAppSettings(): Promise<void>;
}

/** Keeps the screen on while a broadcast is live. */
export interface WakeLock {
  /** Turns the screen wake lock on; fails when the platform refuses it. */
  on(): Promise<void>;
  /** Turns it off; harmless when it is not on. */
  off(): Promise<void>;
}

/** A persistent key-value store for texts and booleans, each kept with its type. */
export interface PreferenceStore {
  /** The text under `key`, or null when absent; fails when the stored value is not a text. */
  getString(key: string): Promise<string | null>;
  /** The boolean under `key`, or null when absent; fails when the stored value is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** What the device tells about itself. Parts may be empty where the platform does not know them. */
export interface DeviceFacts {
  /** The build identifier (Android's `Build.ID`), or a stable per-install id where there is none. */
  id: string;
  manufacturer: string;
  model: string;
}

export interface DeviceInfo {
  /** Reads the device facts anew on every call. */
  read(): Promise<DeviceFacts>;
}

export type FacingMode = 'user' | 'environment';

export interface CaptureConstraints {
  audio: false;
  video: { facingMode: FacingMode; width: number; height: number };
}

/** One captured track. */
export interface LocalTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';
}

/** A captured camera stream. */
export interface LocalStream {
  readonly id: string;
  /** The stream's tracks, audio tracks first, then video tracks. */
  getTracks(): LocalTrack[];
  /** Stops the capture; the platform may finish the release later. */
  release(): Promise<void>;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string | null;
}

export type IceGatheringState = 'new' | 'gathering' | 'complete';

export type ConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConnectionConfig {
  iceServers: [];
  sdpSemantics: 'unified-plan';
}

/**
 * A publishing peer connection. Failures of the awaited operations are raised as
 * `WebRtcError` ("Unable to <operation>: <native message>").
 */
export interface PeerConnection {
  /** Sends `track` under `stream`'s id. */
  addTrack(track: LocalTrack, stream: LocalStream): Promise<void>;
  /** An offer that asks to receive audio and video, as the server expects. */
  createOffer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  /** The current gathering state; null where the platform cannot tell. */
  getIceGatheringState(): Promise<IceGatheringState | null>;
  /** The local description with the candidates gathered so far, or null. */
  getLocalDescription(): Promise<SessionDescription | null>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Sets the one handler of gathering state changes (replacing an earlier one). */
  onIceGatheringState(handler: (state: IceGatheringState) => void): void;
  /** Sets the one handler of connection state changes (replacing an earlier one). */
  onConnectionState(handler: (state: ConnectionState) => void): void;
  /** Ends the connection. */
  close(): Promise<void>;
}

/**
 * Where the screen has the preview drawn: a view of the platform's own kind, which only that
 * platform's renderer reads (a video element on the web).
 */
export type PreviewSurface = object;

/** Shows a captured stream on screen. */
export interface PreviewRenderer {
  /** Makes the renderer ready; `setSource` fails before this has completed. */
  initialize(): Promise<void>;
  /** Shows `stream`, or nothing; fails at once when not initialised or already disposed. */
  setSource(stream: LocalStream | null): void;
  /** Hands the renderer the surface it draws into (null when the surface goes away). */
  attach(surface: PreviewSurface | null): void;
  /** Releases what `initialize` took; later `setSource` calls fail. */
  dispose(): Promise<void>;
}

export interface WebRtc {
  /** Captures the camera; null when the platform answered without a stream. */
  getUserMedia(constraints: CaptureConstraints): Promise<LocalStream | null>;
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection>;
  /** A new, uninitialised preview renderer. */
  createRenderer(): PreviewRenderer;
}

/** One header, name then value; header lists keep their order. */
export type Header = readonly [name: string, value: string];

export interface HttpRequest {
  url: string;
  headers: readonly Header[];
  body: Uint8Array;
  /** Aborts the request when signalled. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** A response header's value by case-insensitive name, or null when absent. */
  header(name: string): string | null;
  /** The whole body. */
  body: Uint8Array;
}

export interface HttpTransport {
  /**
   * Sends a POST and resolves once the whole answer has arrived; fails on transport errors, and
   * with an AnswerTooLargeError (answerLimit.ts) for a body over the cap, which is not read to its end.
   */
  post(request: HttpRequest): Promise<HttpResponse>;
}

/** Every platform service the app uses. */
export interface Platform {
  deviceInfo: DeviceInfo;
  /** Gives the preference store once it is available. */
  preferences(): Promise<PreferenceStore>;
  cameraPermission: CameraPermission;
  wakeLock: WakeLock;
  webrtc: WebRtc;
  http: HttpTransport;
}
