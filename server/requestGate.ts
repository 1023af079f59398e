// What is decided at a request's headers, before any route or body: the Host it was sent to, and
// whether a body it carries could be wanted at all.
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from './errors';

export interface HostNames {
  /** The address the server listens on (a name, an address, or 0.0.0.0 / :: for all). */
  listenHost: string;
  publicUrl: string | undefined;
  /** More names the server answers for (ALLOWED_HOSTS); "*" answers for any. */
  allowedHosts: readonly string[];
  /** The DNS names its HTTPS certificate covers now (they may start with "*."). */
  certificateNames?: () => readonly string[];
}

/** Whether a certificate name covers `name`: the same, or "*.b.c" for "a.b.c". */
function covered(name: string, pattern: string): boolean {
  if (!pattern.startsWith('*.')) return name === pattern;
  const dot = name.indexOf('.');
  return dot > 0 && name.slice(dot + 1) === pattern.slice(2);
}

/** The host name of a Host header, without its port, lower case: "[::1]:80" → "::1". */
export function hostName(header: string): string {
  const host = header.trim().toLowerCase();
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/**
 * Whether a request's Host names this server. A page of another site whose name was made to
 * resolve to this server (DNS rebinding) sends its own name, and is refused. An address literal
 * cannot be rebound, so any address is taken (a phone on the local network uses one).
 */
export function hostMatcher(names: HostNames): (host: string | undefined) => boolean {
  if (names.allowedHosts.includes('*')) return () => true;
  const allowed = new Set(['localhost', ...names.allowedHosts.map((h) => hostName(h))]);
  const listen = hostName(names.listenHost);
  if (isIP(listen) === 0) allowed.add(listen);
  if (listen === '0.0.0.0' || listen === '::') {
    // Listening everywhere: the machine's own name too, as the local network knows it.
    const own = hostname().toLowerCase();
    allowed.add(own);
    allowed.add(`${own}.local`);
  }
  if (names.publicUrl) {
    try {
      allowed.add(hostName(new URL(names.publicUrl).host));
    } catch {
      // an unreadable public address names nothing
    }
  }
  return (host) => {
    // HTTP/1.0 without a Host: no browser sends that, nothing to rebind.
    if (host === undefined) return true;
    const name = hostName(host);
    if (isIP(name) !== 0 || allowed.has(name)) return true;
    return names.certificateNames?.().some((pattern) => covered(name, pattern)) ?? false;
  };
}

function refuse(reply: FastifyReply, status: number, body: ReturnType<typeof errorBody>) {
  // Whatever body follows is not read: the connection ends with the answer.
  reply.header('Connection', 'close');
  return reply.code(status).send(body);
}

/** A request carries a body when it says so at its headers. */
function carriesBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length'];
  return (
    headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0)
  );
}

/**
 * The first hooks of every request: a Host this server is not is refused with 421; a body sent
 * to an address no route takes (404) or to a route that takes none (GET, HEAD: 413) is refused
 * at once and its connection closed, so nobody can make the server wait for a body it would
 * throw away.
 */
export function gateRequests(app: FastifyInstance, names: HostNames): void {
  const hostAllowed = hostMatcher(names);
  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(request.headers.host)) {
      return refuse(
        reply,
        421,
        errorBody('permission-denied', 'This server does not answer for that host name.'),
      );
    }
    if (!carriesBody(request.headers)) return undefined;
    if (request.is404) return refuse(reply, 404, errorBody('not-found', 'Not found.'));
    if (request.method === 'GET' || request.method === 'HEAD') {
      return refuse(
        reply,
        413,
        errorBody('invalid-argument', 'This address takes no request body.'),
      );
    }
    return undefined;
  });
}
