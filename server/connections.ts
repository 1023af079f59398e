// What a client may hold on the server before it has sent a whole request: time limits for
// headers, bodies and idle keep-alive connections, caps on open connections in total and per
// client address, and the client address itself when a trusted proxy stands in front.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, plainAddress } from './clientKey';
import { errorBody } from './errors';
import type { ServerSettings } from './settings';

type Limits = Pick<
  ServerSettings,
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'trustProxy'
>;

/** Whether an address is one of the trusted proxies (addresses or CIDR ranges). */
export function proxyMatcher(trusted: readonly string[]): (address: string) => boolean {
  if (trusted.length === 0) return () => false;
  const list = new BlockList();
  for (const item of trusted) {
    const [address = '', bits] = item.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, type);
  };
}

/**
 * A raw HTTP answer in the API's error shape, for errors met before Fastify has a request; it
 * carries the same security headers as every other answer.
 */
function rawAnswer(
  status: number,
  text: string,
  message: string,
  headers: readonly (readonly [string, string])[],
) {
  const body = JSON.stringify(errorBody('invalid-argument', message));
  const lines = headers.map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return (
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `${lines}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Fastify's construction options for the limits above. `headers` are the security headers an
 * answer written on the raw socket carries (Fastify's own answers get them from their hooks).
 */
export function connectionOptions(
  limits: Limits,
  headers: readonly (readonly [string, string])[] = [],
): FastifyHttpOptions<Server> {
  // Node checks the header and request limits on a timer; a tenth of the shorter one keeps the
  // close within ~10 % of its limit.
  const checkEvery = Math.max(
    50,
    Math.min(30_000, Math.round(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 10)),
  );
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket with no traffic either way for this long (a client that stopped reading) ends;
    // longer than the request limit, so an unfinished request gets its 408 first.
    connectionTimeout: 2 * Math.max(limits.requestTimeoutMs, limits.keepAliveTimeoutMs),
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkEvery,
    },
    trustProxy: limits.trustProxy.length > 0 ? [...limits.trustProxy] : false,
    // A URL the router cannot decode or with an over-long segment: the API's error shape, and
    // never the URL itself (it may carry a download token).
    frameworkErrors: (
      error: Error & { statusCode?: number },
      _request: FastifyRequest,
      reply: FastifyReply,
    ) => {
      const status = error.statusCode === 414 ? 414 : 400;
      return reply
        .code(status)
        .send(
          errorBody(
            'invalid-argument',
            status === 414 ? 'The address is too long.' : 'The address is not valid.',
          ),
        );
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        socket.write(
          error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? rawAnswer(408, 'Request Timeout', 'The request took too long.', headers)
            : error.code === 'HPE_HEADER_OVERFLOW'
              ? rawAnswer(
                  431,
                  'Request Header Fields Too Large',
                  'The request headers are too large.',
                  headers,
                )
              : rawAnswer(400, 'Bad Request', 'The request could not be read.', headers),
        );
      }
      socket.destroy();
    },
  };
}

/** What the connection caps let a caller see (the open count, for figures and live routes). */
export interface ConnectionCaps {
  /** Connections open now. */
  open(): number;
  /** Connections open now from the client key of `address` (see clientKey). */
  openFrom(address: string): number;
}

/**
 * Caps open connections in total and per client (its address, an IPv6 client's /64; a trusted
 * proxy's own address carries many clients and is not capped per address). At the total cap a
 * new connection first makes room by closing the connection that has waited longest without a
 * request being handled (one still sending its request, or an idle keep-alive one); only when
 * every open connection is being served is the new one closed. Connections that never finish a
 * request thus cannot keep new visitors out.
 */
export function capConnections(
  server: Server<typeof IncomingMessage, typeof ServerResponse>,
  limits: Limits,
): ConnectionCaps {
  const isProxy = proxyMatcher(limits.trustProxy);
  const perClient = new Map<string, number>();
  // Connections with no request being handled, oldest first (a Set keeps insertion order).
  const waiting = new Set<Socket>();
  let open = 0;
  const wait = (socket: Socket) => {
    waiting.delete(socket);
    if (!socket.destroyed) waiting.add(socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const key = isProxy(address) ? undefined : clientKey(address);
    if (key !== undefined && (perClient.get(key) ?? 0) >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open >= limits.maxConnections) {
      const oldest = waiting.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      waiting.delete(oldest.value);
      oldest.value.destroy();
    }
    open++;
    if (key !== undefined) perClient.set(key, (perClient.get(key) ?? 0) + 1);
    waiting.add(socket);
    socket.once('close', () => {
      open--;
      waiting.delete(socket);
      if (key === undefined) return;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left <= 0) perClient.delete(key);
      else perClient.set(key, left);
    });
  });
  // A request whose whole message has arrived is being handled until its answer is out.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const handled = () => waiting.delete(socket);
    if (req.complete) handled();
    else req.once('end', handled);
    res.once('close', () => wait(socket));
  });
  return {
    open: () => open,
    openFrom: (address) => perClient.get(clientKey(address)) ?? 0,
  };
}

/**
 * Spreads each client's requests out to `perSecond` a second after a burst of `burst` (a token
 * bucket per client key, the forwarded address behind a trusted proxy). A request over the rate
 * waits its turn rather than being refused, so a browser's burst is only slowed, while a flood
 * from one address gets no more of the server than that; a wait past `maxWaitMs` is refused.
 * 0 turns it off.
 */
export function throttleRequests(
  app: FastifyInstance,
  limits: { perSecond: number; burst: number; maxWaitMs?: number },
  now: () => number = () => performance.now(),
): void {
  const { perSecond, burst, maxWaitMs = 5_000 } = limits;
  if (perSecond <= 0) return;
  const buckets = new Map<string, { tokens: number; at: number }>();
  let seen = 0;
  app.addHook('onRequest', async (request, reply) => {
    const t = now();
    if (++seen % 10_000 === 0) {
      // Forget clients whose bucket has filled up again.
      for (const [key, b] of buckets) {
        if (b.tokens + ((t - b.at) / 1000) * perSecond >= burst) buckets.delete(key);
      }
    }
    const key = clientKey(request.ip);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { tokens: burst, at: t };
      buckets.set(key, bucket);
    }
    bucket.tokens = Math.min(burst, bucket.tokens + ((t - bucket.at) / 1000) * perSecond) - 1;
    bucket.at = t;
    if (bucket.tokens >= 0) return undefined;
    const waitMs = (-bucket.tokens / perSecond) * 1000;
    if (waitMs > maxWaitMs) {
      bucket.tokens += 1;
      reply.header('Connection', 'close');
      return reply
        .code(429)
        .send(
          errorBody('auth/too-many-requests', 'Too many requests. Wait a moment, then try again.'),
        );
    }
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    return undefined;
  });
}
