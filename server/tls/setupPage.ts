// /setup: how a phone comes to trust this server's CA, and /ca.crt, the CA itself.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SETUP_PATH = '/setup';
export const CA_PATH = '/ca.crt';

/** What the server's HTTPS rests on, as the set-up page explains it. */
export type SetupInfo =
  | { kind: 'local-ca'; caPem: string; fingerprint: string }
  | { kind: 'operator-certificate' }
  | { kind: 'http' };

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;color:#1b1b1f;background:#fdfbff}
code{word-break:break-all;font-size:.95em;background:#eee;padding:.1em .3em;border-radius:3px}
.fp{display:block;padding:.5em;margin:.5em 0;font-size:1.05em}
a.button{display:inline-block;padding:.6em 1.2em;margin:.3em 0;border-radius:1.5em;background:#3a5ba9;color:#fff;text-decoration:none}
li{margin:.4em 0}h2{font-size:1.1em;margin-top:1.5em}`;

const CSP =
  "default-src 'none'; style-src 'sha256-" +
  createHash('sha256').update(STYLE).digest('base64') +
  "'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up this phone · Zentrova CCTV</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Set up this phone</h1>
${body}
</body>
</html>
`;
}

function localCaPage(fingerprint: string): string {
  return page(`<p>This server vouches for itself with a certificate authority (CA) of its own, made on
the server's machine. Once this phone trusts that CA, the app opens with no certificate warning and can be
installed.</p>
<ol>
<li><a class="button" href="${CA_PATH}" download="zentrova-cctv-ca.crt">Download the CA certificate</a></li>
<li><strong>Android:</strong> open Settings › Security &amp; privacy › More security settings ›
Encryption &amp; credentials › Install a certificate › <strong>CA certificate</strong>, and choose the file
you downloaded (the menus differ between makers: search Settings for “CA certificate”).</li>
<li>Check it is the right one: under Encryption &amp; credentials › Trusted credentials › User, open it and
compare its <strong>SHA-256 fingerprint</strong> with the one the server printed in its own terminal. This
page shows<code class="fp" id="fingerprint">${fingerprint}</code>but a page cannot vouch for itself:
only the server's terminal can. If they differ, remove the certificate again.</li>
<li><a class="button" href="/">Open the app</a></li>
</ol>
<h2>What trusting it means</h2>
<p>The CA can vouch only for private network addresses, names ending in <code>.local</code>,
<code>localhost</code>, and the names the server was given when the CA was made. Anyone holding the
server's data folder (its CA key) could make certificates for those names that this phone accepts. Remove
the CA under Trusted credentials › User when you stop using this server.</p>
<h2>Other systems</h2>
<ul>
<li><strong>iPhone, iPad:</strong> download it in Safari, then Settings › General › VPN &amp; Device
Management › install the profile, then Settings › General › About › Certificate Trust Settings › turn on
full trust for it.</li>
<li><strong>Windows:</strong> open the file › Install Certificate › Local Machine › Trusted Root
Certification Authorities.</li>
<li><strong>macOS:</strong> open the file in Keychain Access (System keychain), then set Trust › Always
Trust.</li>
<li><strong>Linux, Chrome or Chromium:</strong> <code>certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n
zentrova-cctv -i zentrova-cctv-ca.crt</code>; <strong>Firefox:</strong> Settings › Certificates ›
Authorities › Import.</li>
</ul>`);
}

const OPERATOR_PAGE =
  page(`<p>This server uses its operator's own certificate, so there is nothing to
install on this phone: a browser that trusts the authority that issued it opens the app with no
warning.</p>
<p><a class="button" href="/">Open the app</a></p>`);

const HTTP_PAGE = page(`<p>This server serves plain HTTP, without a certificate. Browsers allow the
camera on plain HTTP only for <code>localhost</code>: start the server without <code>--http</code> to use
a phone.</p>
<p><a class="button" href="/">Open the app</a></p>`);

/** Answers /setup and /ca.crt; gives false for any other path. */
export function handleSetupRequest(
  setup: SetupInfo,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  if (path !== SETUP_PATH && path !== CA_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('method not allowed\n');
    return true;
  }
  const common = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };
  if (path === CA_PATH) {
    if (setup.kind !== 'local-ca') {
      res.writeHead(404, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('this server uses no CA of its own\n');
      return true;
    }
    res.writeHead(200, {
      ...common,
      'Content-Type': 'application/x-x509-ca-cert',
      'Content-Disposition': 'attachment; filename="zentrova-cctv-ca.crt"',
      'Content-Length': String(Buffer.byteLength(setup.caPem)),
    });
    res.end(req.method === 'HEAD' ? undefined : setup.caPem);
    return true;
  }
  const html =
    setup.kind === 'local-ca'
      ? localCaPage(setup.fingerprint)
      : setup.kind === 'operator-certificate'
        ? OPERATOR_PAGE
        : HTTP_PAGE;
  res.writeHead(200, {
    ...common,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': CSP,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
}
