import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { PeerBinding } from './MediaEngine';

const WILDCARDS = new Set(['0.0.0.0', '::']);

/**
 * Where the media sockets listen for a server listening on `host`: nowhere in particular for every
 * interface, else the one address the host names (so a server kept to one network is reached
 * there only, for its video as for its API).
 */
export async function mediaBinding(host: string | undefined): Promise<PeerBinding | undefined> {
  if (!host || WILDCARDS.has(host)) return undefined;
  const address = isIP(host) ? host : (await lookup(host)).address;
  return { address };
}
