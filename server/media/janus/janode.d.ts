// The part of janode (it ships no types) that this server uses.

declare module 'janode' {
  import type { EventEmitter } from 'node:events';

  /** A message exchange with one Janus server, over the Janus API or its admin API. */
  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    getInfo(): Promise<Record<string, unknown>>;
    /** Admin API only. */
    handleInfo(sessionId: number, handleId: number): Promise<{ info?: unknown }>;
    close(): Promise<void>;
  }

  export interface JanodeSession extends EventEmitter {
    /**
     * Goes with a handle's `id` into `handleInfo`, which needs both to find the handle.
     */
    readonly id: number;
    /**
     * `H` is inferred from the plugin's `Handle` constructor, so attaching VideoRoomPlugin gives a
     * VideoRoomHandle without a cast.
     */
    attach<H>(plugin: { id: string; Handle: new (...args: never[]) => H }): Promise<H>;
    destroy(): Promise<void>;
  }

  export interface JanodeConfig {
    address: { url: string; apisecret?: string };
    /**
     * Chooses the admin API for the connection, which `handleInfo` depends on.
     */
    is_admin?: boolean;
    retry_time_secs?: number;
    max_retries?: number;
  }

  const Janode: {
    connect(config: JanodeConfig): Promise<JanodeConnection>;
    Logger: {
      setLevel(level: 'none' | 'error' | 'warning' | 'info' | 'verbose' | 'debug'): string;
    };
    /**
     * The names are plain strings: the compiler checks that a key exists here, but not that the
     * object listened to emits that event.
     */
    EVENT: {
      CONNECTION_CLOSED: string;
      CONNECTION_ERROR: string;
      SESSION_DESTROYED: string;
      HANDLE_DETACHED: string;
      HANDLE_ICE_FAILED: string;
      HANDLE_HANGUP: string;
      HANDLE_MEDIA: string;
      HANDLE_WEBRTCUP: string;
    };
  };
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  import type { EventEmitter } from 'node:events';

  export interface Jsep {
    type: 'offer' | 'answer';
    sdp: string;
  }

  // One handle carries one exchange. A subscriber calls `joinSubscriber`, gets Janus's offer and
  // returns the answer through `start`; a publisher sends its own `jsep` along with
  // `joinConfigurePublisher` and reads the reply's.
  export interface VideoRoomHandle extends EventEmitter {
    readonly id: number;
    create(params: {
      room: number;
      description: string;
      max_publishers: number;
      is_private: boolean;
      permanent: boolean;
      admin_key?: string;
    }): Promise<{ room: number }>;
    destroy(params: { room: number }): Promise<unknown>;
    list(params: { admin_key?: string }): Promise<{
      list: Array<{ room: number; description: string }>;
    }>;
    joinConfigurePublisher(params: {
      room: number;
      display: string;
      audio?: boolean;
      jsep: Jsep;
    }): Promise<{ feed: number; jsep?: Jsep }>;
    configure(params: { keyframe: boolean }): Promise<unknown>;
    /**
     * The `video_stream` in the reply is the number `stopForward` takes as `stream`. Both the list
     * and the field are optional, so a caller must search for an entry that has one, as
     * VideoForward does.
     */
    startForward(params: {
      room: number;
      feed: number;
      host: string;
      streams: Array<{ mid: string; host?: string; port: number }>;
      admin_key?: string;
    }): Promise<{ forwarders?: Array<{ video_stream?: number }> }>;
    stopForward(params: {
      room: number;
      feed: number;
      stream: number;
      admin_key?: string;
    }): Promise<unknown>;
    /**
     * `jsep` may be absent even when the join succeeds, so the caller has to check for an offer
     * before using it.
     */
    joinSubscriber(params: { room: number; feed: number }): Promise<{ jsep?: Jsep }>;
    start(params: { jsep: Jsep }): Promise<unknown>;
    detach(): Promise<void>;
  }

  // Has the `id` and `Handle` that `attach` asks for, so it is passed there whole.
  const VideoRoomPlugin: {
    id: string;
    Handle: new (...args: never[]) => VideoRoomHandle;
    EVENT: Record<string, string>;
  };
  export default VideoRoomPlugin;
}
