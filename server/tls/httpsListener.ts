// The HTTPS listener beside Fastify's plain one: the same routes and hooks (Fastify's request
// handler), the same time limits and connection caps, and the certificate swapped in place
// whenever its source has a new one.
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { capConnections, connectionOptions } from '../connections';
import type { ServerSettings } from '../settings';
import type { TlsSource } from './tlsSource';

export interface HttpsListener {
  readonly port: number;
  close(): Promise<void>;
}

export async function listenHttps(
  app: FastifyInstance,
  settings: ServerSettings,
  port: number,
  tls: TlsSource,
  headers: readonly (readonly [string, string])[],
): Promise<HttpsListener> {
  const limits = connectionOptions(settings, headers);
  const server: Server = createServer(
    {
      ...tls.current(),
      // The newer, faster handshake; TLS 1.2 still for older phones.
      minVersion: 'TLSv1.2',
      headersTimeout: limits.http?.headersTimeout,
      requestTimeout: limits.requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeout,
      connectionsCheckingInterval: limits.http?.connectionsCheckingInterval,
    },
    app.routing,
  );
  server.setTimeout(limits.connectionTimeout ?? 0, (socket: Socket) => socket.destroy());
  const clientError = limits.clientErrorHandler;
  server.on('clientError', (error: Error, socket: Socket) => {
    if (clientError) clientError(error as never, socket);
    else socket.destroy();
  });
  // A handshake that fails (an untrusted certificate, a scanner) only ends its socket.
  server.on('tlsClientError', (_error: Error, socket: Socket) => socket.destroy());
  capConnections(server as never, settings);
  const stopWatching = tls.onChange((pair) => server.setSecureContext({ ...pair }));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  let closed: Promise<void> | undefined;
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        stopWatching();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
