// Which alerts the operator has paused, for how long: per camera or for all, kept in the browser.

/** Until when (epoch ms) alerts are paused: for all cameras, and per camera. */
export interface Pauses {
  all?: number;
  cameras: Record<string, number>;
}

/** "hour": for one hour from now; "tomorrow": until the next local midnight. */
export type PauseLength = 'hour' | 'tomorrow';

const HOUR_MS = 60 * 60 * 1000;

export function pauseEnd(length: PauseLength, now: number): number {
  if (length === 'hour') return now + HOUR_MS;
  const next = new Date(now);
  next.setHours(24, 0, 0, 0);
  return next.getTime();
}

/** Whether an alert of `deviceId` (undefined: the server's own) is paused at `now`. */
export function isPaused(pauses: Pauses, deviceId: string | null, now: number): boolean {
  if ((pauses.all ?? 0) > now) return true;
  return deviceId !== null && (pauses.cameras[deviceId] ?? 0) > now;
}

/** The pauses with those that are over taken out. */
export function livePauses(pauses: Pauses, now: number): Pauses {
  const cameras = Object.fromEntries(Object.entries(pauses.cameras).filter(([, end]) => end > now));
  return (pauses.all ?? 0) > now ? { all: pauses.all, cameras } : { cameras };
}

/** Reads saved pauses; anything unreadable counts as none. */
export function readPauses(text: string | null): Pauses {
  try {
    const value = JSON.parse(text ?? '{}') as { all?: unknown; cameras?: unknown };
    const cameras: Record<string, number> = {};
    if (typeof value.cameras === 'object' && value.cameras !== null) {
      for (const [id, end] of Object.entries(value.cameras)) {
        if (typeof end === 'number') cameras[id] = end;
      }
    }
    return typeof value.all === 'number' ? { all: value.all, cameras } : { cameras };
  } catch {
    return { cameras: {} };
  }
}
