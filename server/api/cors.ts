import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

/**
 * The origins of the Android app's web view: Capacitor serves the app from "localhost" under its
 * https scheme (the default), http or its own scheme. A page anywhere else must not read a
 * device's token from a login, so only these and the server's own origin get CORS answers.
 */
export const APP_ORIGINS: readonly string[] = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
];

function ownOrigin(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  if (!host) return undefined;
  const secure = (req.socket as Partial<TLSSocket>).encrypted === true;
  return `${secure ? 'https' : 'http'}://${host}`.toLowerCase();
}

/** True unless the request comes from a web page of another origin than the app's or ours. */
export function originAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin?.toLowerCase();
  return origin === undefined || APP_ORIGINS.includes(origin) || origin === ownOrigin(req);
}

/** The CORS headers of an answer to an allowed request: its own Origin, echoed. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (origin === undefined || !originAllowed(req)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/** Answers a CORS preflight for a POST with a bearer token and a JSON body. */
export function answerPreflight(res: ServerResponse, cors: Record<string, string>): void {
  res.writeHead(204, {
    ...cors,
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}
