import type { CctvAppState } from '../broadcast/CctvAppState';

/**
 * What the screen reads and calls on the broadcast controller. The screen renders these fields
 * as they stand and acts only through the four actions; it keeps nothing of its own.
 */
export type ScreenModel = Pick<
  CctvAppState,
  | 'state'
  | 'status'
  | 'detail'
  | 'stream'
  | 'renderer'
  | 'front'
  | 'quality'
  | 'nameController'
  | 'deviceId'
  | 'model'
  | 'apiBase'
  | 'toggle'
  | 'saveName'
  | 'chooseFront'
  | 'chooseQuality'
>;
