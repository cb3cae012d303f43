import type { Connection } from '../api/PushChannel';
import type { ConsoleDevice } from '../api/types';

/** How a tile looks: its colour and the words that say the same. */
export type Tone = 'live' | 'no-video' | 'offline' | 'unreachable' | 'idle';

export interface TileLook {
  tone: Tone;
  label: string;
}

/**
 * What a tile says about its camera. The server's word counts only while the push channel is
 * open: a wall that cannot hear the server shows no camera as live.
 */
export function tileLook(device: ConsoleDevice, connection: Connection): TileLook {
  if (connection === 'unreachable') return { tone: 'unreachable', label: 'server unreachable' };
  if (connection !== 'open') return { tone: 'unreachable', label: 'connecting…' };
  if (device.live) {
    return device.receiving
      ? { tone: 'live', label: 'live' }
      : { tone: 'no-video', label: 'no video' };
  }
  if (device.producerState !== undefined) return { tone: 'offline', label: 'offline' };
  return { tone: 'idle', label: 'not publishing' };
}

/** "just now", "5 s ago", "3 min ago", "2 h ago": how long ago `at` was. */
export function agoText(at: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 1) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}
