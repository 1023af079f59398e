// The session cookie and the signed-in user it names, for every route that needs one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Auth, UserJson } from './auth';
import { ApiError } from './errors';

export const SESSION_COOKIE = 'vk_session';

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

export function sessionUser(auth: Auth, request: FastifyRequest): UserJson | null {
  return auth.userForSession(sessionToken(request));
}

/**
 * A route hook that refuses a request without a session at its headers, before any body is
 * read: nobody signed out can make the server hold a body.
 */
export function signedInFirst(
  auth: Auth,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    // The body is not wanted: the connection ends with the answer instead of waiting for it.
    if (!sessionUser(auth, request)) reply.header('Connection', 'close');
    requireUser(auth, request);
  };
}

export function requireUser(auth: Auth, request: FastifyRequest): UserJson {
  const user = sessionUser(auth, request);
  if (!user) throw new ApiError(401, 'unauthenticated', 'Please sign in first.');
  return user;
}
