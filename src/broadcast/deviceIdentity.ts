import type { DeviceInfo } from '../platform/ports';

/** The identifier that names this device in every request; asks the platform anew each call. */
export async function deviceId(info: DeviceInfo): Promise<string> {
  return (await info.read()).id.trim();
}

/** "<manufacturer> <model>", trimmed, so that an empty part leaves no stray space. */
export async function deviceModel(info: DeviceInfo): Promise<string> {
  const facts = await info.read();
  return `${facts.manufacturer} ${facts.model}`.trim();
}
