// The home network: the page that helps a phone trust the server's own certificate authority
// (`/certificate`, with `/certificate.crt`), and where phones reach this server (`/api/network`).
// Both certificate addresses are served on plain HTTP as well: a phone needs them before it
// trusts HTTPS here.
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../errors';
import type { TlsSource } from '../tls/tlsSource';

export interface CertificateRoutesOptions {
  tls: TlsSource | undefined;
  /** The address phones use (PUBLIC_URL, else the HTTPS address on the local network); null: none. */
  phoneOrigin: () => string | null;
  /** The HTTPS port, once listening; undefined without HTTPS. */
  httpsPort: () => number | undefined;
}

export const CERTIFICATE_PATHS: readonly string[] = ['/certificate', '/certificate.crt'];

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function page(fingerprint: string | undefined, origin: string | null): string {
  const open = origin
    ? `<p><a href="${escapeHtml(origin)}/">Open Velmora Karaoke at ${escapeHtml(origin)}</a></p>`
    : '';
  const body =
    fingerprint === undefined
      ? `<p>This server uses a certificate from an authority browsers already trust. There is nothing to install.</p>${open}`
      : `<p>Phones reach this server over HTTPS with a certificate it made itself. Install its certificate once on each phone or computer, and the browser trusts this server; the app then also works offline.</p>
<p><a class="button" href="/certificate.crt" download="velmora-karaoke-ca.crt">Download the certificate</a></p>
<p>SHA-256 fingerprint (check that it matches the one on the server's console):</p>
<p><code>${escapeHtml(fingerprint)}</code></p>
<h2>Android</h2>
<ol>
<li>Download the certificate.</li>
<li>Open Settings, then Security (or Security and privacy), More security settings, Encryption and credentials, Install a certificate, CA certificate.</li>
<li>Choose the downloaded file and confirm.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and download the certificate; allow the profile to download.</li>
<li>Open Settings, General, VPN and Device Management, choose the profile and install it.</li>
<li>Open Settings, General, About, Certificate Trust Settings, and turn on full trust for it.</li>
</ol>
<h2>Computer</h2>
<ol>
<li>Download the certificate.</li>
<li>Chrome and Edge: Settings, Privacy and security, Security, Manage certificates; import it as a trusted authority. Firefox: Settings, Privacy and Security, View Certificates, Authorities, Import. Mac: open it in Keychain Access and set it to Always Trust.</li>
</ol>
<h2>Without installing it</h2>
<p>You can also open the address and go past the browser's warning. Songs, recording and pitch then work, but the browser keeps no offline copy.</p>
${open}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Install the certificate · Velmora Karaoke</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1rem; line-height: 1.5; }
code { word-break: break-all; }
.button { display: inline-block; padding: 0.6rem 1rem; border-radius: 0.5rem; background: #6a1b9a; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<h1>Install this server's certificate</h1>
${body}
</body>
</html>
`;
}

export const certificateRoutes: FastifyPluginAsync<CertificateRoutesOptions> = async (
  app,
  options,
) => {
  app.get('/certificate', async (_request, reply) => {
    const authority = options.tls?.authority();
    return reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page(authority?.fingerprint, options.phoneOrigin()));
  });
  app.get('/certificate.crt', async (_request, reply) => {
    const authority = options.tls?.authority();
    if (!authority) return reply.code(404).send(errorBody('not-found', 'Not found.'));
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', 'attachment; filename="velmora-karaoke-ca.crt"')
      .type('application/x-x509-ca-cert')
      .send(authority.pem);
  });
  app.get('/api/network', async (_request, reply) => {
    return reply
      .header('Cache-Control', 'no-cache')
      .send({ phoneOrigin: options.phoneOrigin(), httpsPort: options.httpsPort() ?? null });
  });
};
