import type { ServerResponse } from 'node:http';

// The app may run from another origin than this server (a native web view's own origin). The API
// authenticates by bearer token, never by cookie, so any origin may call it: a page elsewhere gains
// nothing it could not do with curl. Only the API gets these headers; the console does not.
export const CORS_HEADERS: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };

/** Answers a CORS preflight for a POST with a bearer token and a JSON body. */
export function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}
