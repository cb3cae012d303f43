import type { CctvAppState } from '../broadcast/CctvAppState';

/**
 * What the screen reads and calls on the broadcast controller: a read-only view of its fields
 * and its four actions. The screen renders the fields as they stand and keeps nothing of its own.
 */
export type ScreenModel = Readonly<
  Pick<
    CctvAppState,
    | 'state'
    | 'status'
    | 'detail'
    | 'stream'
    | 'renderer'
    | 'front'
    | 'quality'
    | 'reconnect'
    | 'sensitivity'
    | 'features'
    | 'nameController'
    | 'deviceId'
    | 'model'
    | 'version'
    | 'serverAddress'
    | 'toggle'
    | 'saveName'
    | 'chooseFront'
    | 'chooseQuality'
    | 'chooseReconnect'
    | 'chooseSensitivity'
  >
>;
