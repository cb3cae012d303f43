import { createHash } from 'node:crypto';

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/**
 * A device id as one topic level: as it is when made of letters, digits, `_` and `-`; otherwise
 * every other byte of its UTF-8 is percent-encoded (`%` too), so no id can reach another's topic
 * or carry a wildcard (`+`, `#`) or a level separator (`/`).
 */
export function topicId(deviceId: string): string {
  if (PLAIN_ID.test(deviceId)) return deviceId;
  let out = '';
  for (const byte of Buffer.from(deviceId, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9_-]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * A device id for Home Assistant's discovery ids, which allow only letters, digits, `_` and
 * `-`: reduced to those, with a short hash of the whole id when anything was taken out, so that
 * "cam.1" and "cam1" stay two cameras.
 */
export function discoveryId(deviceId: string): string {
  if (PLAIN_ID.test(deviceId)) return deviceId;
  const kept = deviceId.replace(/[^A-Za-z0-9_-]/g, '');
  const hash = createHash('sha256').update(deviceId).digest('hex').slice(0, 8);
  return kept === '' ? hash : `${kept}_${hash}`;
}
