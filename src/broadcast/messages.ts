// Status lines the broadcast shows; each is defined once here.

export const STATUS_STARTING_UP = 'starting…';
export const STATUS_SERVER_CONNECTED = 'server connected · device ';
export const STATUS_SERVER_UNREACHABLE = 'cannot reach server — check internet';
export const STATUS_LOGIN_FAILED = 'server login failed';
export const STATUS_NAME_MISSING = 'set a camera name first';
export const STATUS_STARTING_CAMERA = 'starting camera…';
export const STATUS_PERMISSION_DENIED =
  'camera permission denied — allow Camera for Zentrova CCTV in Settings';
export const STATUS_LIVE = 'live';
export const STATUS_CONNECTION_FAILED = 'connection failed';
export const STATUS_DISCONNECTED = 'disconnected — network problem';
export const STATUS_STOPPED = 'stopped';
export const reconnectingStatus = (attempt: number) => `reconnecting (attempt ${attempt})…`;
export const STATUS_FAILED_PREFIX = 'failed: ';

export const NO_SDP_ANSWER = 'server returned no SDP answer';
export const CAPTURE_GAVE_NOTHING = 'getUserMedia return null, something wrong';

/** Longest status line shown; a longer one is cut and ends in "…". */
export const STATUS_MAX_CHARS = 300;
