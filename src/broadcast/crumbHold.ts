// The start's breadcrumbs wait while the capture and the offer run: requests in flight slow both.
import type { CctvApi } from '../api/CctvApi';

/**
 * Longest the start's breadcrumbs wait for the capture and the offer: a step stuck there (a
 * permission dialog, a hung camera) must not cost them their own time limit.
 */
export const CRUMB_HOLD_LIMIT_MS = 1000;

/**
 * Holds the breadcrumbs sent from now on. The function it gives ends the hold: it lets them out,
 * or drops them unsent once the screen is gone. It acts once, by itself after the limit.
 */
export function holdCrumbs(api: CctvApi, isMounted: () => boolean): () => void {
  const hold = api.holdCrumbs();
  let holding = true;
  const end = (): void => {
    if (!holding) return;
    holding = false;
    clearTimeout(timer);
    if (isMounted()) hold.release();
    else hold.drop();
  };
  const timer = setTimeout(end, CRUMB_HOLD_LIMIT_MS);
  return end;
}
