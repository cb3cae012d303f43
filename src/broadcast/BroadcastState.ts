/** Where the broadcast stands; the screen's look and the main button follow it alone. */
export type BroadcastState = 'idle' | 'starting' | 'live' | 'error';
