// Plain HTTP is for this machine (the party stage on http://localhost): a request from anywhere
// else is sent to the same path on HTTPS (308 keeps its method), except the certificate's page
// and file, which a phone needs before it trusts HTTPS here.
import type { FastifyInstance } from 'fastify';
import { plainAddress } from '../clientKey';
import { isLoopback } from '../settings';
import { hostName } from '../requestGate';
import { CERTIFICATE_PATHS } from '../routes/certificate';

export function redirectToHttps(app: FastifyInstance, httpsPort: () => number): void {
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket as typeof request.raw.socket & { encrypted?: boolean };
    if (socket.encrypted) return undefined;
    if (isLoopback(plainAddress(socket.remoteAddress ?? ''))) return undefined;
    const path = request.url.split('?')[0] ?? '';
    if (CERTIFICATE_PATHS.includes(path)) return undefined;
    const name = hostName(request.headers.host ?? socket.localAddress ?? 'localhost');
    const host = name.includes(':') ? `[${name}]` : name;
    const port = httpsPort();
    reply.header('Connection', 'close');
    return reply.redirect(`https://${host}${port === 443 ? '' : `:${port}`}${request.url}`, 308);
  });
}
