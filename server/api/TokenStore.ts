import { randomBytes } from 'node:crypto';

const TOKENS_PER_DEVICE = 8;

/**
 * Bearer tokens issued at login, each bound to the device id it was issued for. A device keeps its
 * latest few tokens (two app instances with one id keep working); older ones stop being valid.
 */
export class TokenStore {
  private readonly deviceByToken = new Map<string, string>();
  private readonly tokensByDevice = new Map<string, string[]>();

  /** Issues a new random token for the device. */
  issue(deviceId: string): string {
    const token = randomBytes(32).toString('base64url');
    const tokens = this.tokensByDevice.get(deviceId) ?? [];
    tokens.push(token);
    while (tokens.length > TOKENS_PER_DEVICE) {
      const old = tokens.shift();
      if (old) this.deviceByToken.delete(old);
    }
    this.tokensByDevice.set(deviceId, tokens);
    this.deviceByToken.set(token, deviceId);
    return token;
  }

  /** The device a token was issued for, or undefined for an unknown token. */
  deviceOf(token: string): string | undefined {
    return this.deviceByToken.get(token);
  }

  /** Forgets every token of a device (when the device itself is forgotten). */
  revokeDevice(deviceId: string): void {
    for (const token of this.tokensByDevice.get(deviceId) ?? []) this.deviceByToken.delete(token);
    this.tokensByDevice.delete(deviceId);
  }
}
