/** Preference keys of the saved settings, and the default of each. */
export const NAME_KEY = 'cctvName';
export const FRONT_KEY = 'cctvFront';
export const QUALITY_KEY = 'cctvQuality';
/** Saved only once the user has set the switch; until then the server may advise it on. */
export const RECONNECT_KEY = 'cctvReconnect';

export const DEFAULT_NAME = '';
export const DEFAULT_FRONT = false;
export const DEFAULT_QUALITY = '480p';
export const DEFAULT_RECONNECT = false;
export const SENSITIVITY_KEY = 'cctvMotionSensitivity';
export type Sensitivity = 'low' | 'medium' | 'high';
export const SENSITIVITIES: readonly Sensitivity[] = ['low', 'medium', 'high'];
export const DEFAULT_SENSITIVITY: Sensitivity = 'medium';
