import type { HttpTransport } from '../platform/ports';
import type { JsonObject } from './wire';

/** The app's one client of the server's JSON API. */
export class CctvApi {
  /** The bearer token of the last successful login. */
  token: string | null = null;

  constructor(
    readonly apiBase: string,
    private readonly transport: HttpTransport,
  ) {}

  /** Logs the device in; true only when the login produced a token. Never fails. */
  async session(_deviceId: string): Promise<boolean> {
    void this.transport;
    throw new Error('not built yet');
  }

  /** Posts an authenticated JSON request; fails with ApiError on a status of 400 or more. */
  async post(_path: string, _body: object): Promise<JsonObject> {
    throw new Error('not built yet');
  }

  /** Sends a breadcrumb without waiting; never fails. */
  crumb(_deviceId: string, _step: string, _detail: string): void {}
}
