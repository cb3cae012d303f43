import type { JsonValue, ServerFeatures } from './wire';

/**
 * The login answer's `features`: an object whose members are all booleans, the missing ones off.
 * Anything else, or an object that turns nothing on, offers nothing (null): the app then does
 * exactly what it does against a server that knows no features.
 */
export function readFeatures(value: JsonValue | undefined): ServerFeatures | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (!Object.values(value).every((member) => typeof member === 'boolean')) return null;
  const features: ServerFeatures = {
    events: value.events === true,
    health: value.health === true,
    reconnect: value.reconnect === true,
  };
  return features.events || features.health || features.reconnect ? features : null;
}
