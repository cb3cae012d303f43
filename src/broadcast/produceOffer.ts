// The offer to the server's produce endpoint, where a server that forgot the device's token (it
// restarted, say) is logged in to again within the same start.
import { PRODUCE_PATH, type JsonObject } from '../api/wire';
import { ApiError } from '../errors';
import type { BroadcastContext } from './BroadcastContext';

/**
 * Posts the offer; a token the server refuses is renewed by one login and one more post.
 * `assertHeld` runs after each wait and throws once the broadcast has let go of its connection.
 */
export async function produceOffer(
  { api, identity, settings }: BroadcastContext,
  sdpOffer: string,
  assertHeld: () => void,
): Promise<JsonObject> {
  const crumb = (step: string, detail: string) => api.crumb(identity.deviceId, step, detail);
  const request = { deviceId: identity.deviceId, name: settings.name, sdpOffer };
  let reply: JsonObject;
  try {
    reply = await api.post(PRODUCE_PATH, request);
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401)) throw error;
    assertHeld();
    crumb('login', 'token refused, logging in again');
    const loggedIn = await api.session(identity.deviceId);
    assertHeld();
    crumb('login', loggedIn ? 'ok' : 'failed');
    if (!loggedIn) throw error;
    crumb('produce', `posting ${sdpOffer.length} bytes again`);
    reply = await api.post(PRODUCE_PATH, request);
  }
  assertHeld();
  return reply;
}
