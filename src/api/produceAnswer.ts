import { AppException } from '../errors';
import type { JsonObject, ProduceAnswer } from './wire';

/** Reads the produce answer; a member of any JSON type other than text or null is a failure. */
export function readProduceAnswer(reply: JsonObject): ProduceAnswer {
  return {
    sdpAnswer: optionalText(reply, 'sdpAnswer'),
    producerId: optionalText(reply, 'producerId'),
  };
}

function optionalText(reply: JsonObject, key: keyof ProduceAnswer): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new AppException(`the produce answer's ${key} is not a text`);
  }
  return value;
}
