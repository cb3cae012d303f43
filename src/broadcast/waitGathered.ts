import type { PeerConnection } from '../platform/ports';

/** How long the offer waits for ICE gathering before it goes out with what it has. */
export const GATHER_LIMIT_MS = 5000;

/**
 * Completes when gathering on `pc` is complete, or `GATHER_LIMIT_MS` after the state was read,
 * whichever comes first. The late loser of the two finds the wait over and does nothing.
 */
export async function waitGathered(pc: PeerConnection | null): Promise<void> {
  if (!pc) return;
  if ((await pc.getIceGatheringState()) === 'complete') return;
  await new Promise<void>((resolve) => {
    pc.onIceGatheringState((state) => {
      if (state === 'complete') resolve();
    });
    setTimeout(resolve, GATHER_LIMIT_MS);
  });
}
