// Sign-in routes: phone codes, Google, sign-out and e-mail verification.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Auth, UserJson } from '../auth';
import { clientKey } from '../clientKey';
import { exactFields, stringField } from '../requestBody';
import { SESSION_COOKIE, sessionToken, sessionUser, requireUser, signedInFirst } from '../sessions';

// What the sign-in bodies need at most: anyone may send them, so none may be large.
const SMALL = { bodyLimit: 1024 };
const ID_TOKEN = { bodyLimit: 20 * 1024 };

export interface AuthRoutesOptions {
  auth: Auth;
  cookieSecure: boolean;
  sessionTtlMs: number;
  /** The server's public address, known only once it listens. */
  publicUrl: () => string;
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, options) => {
  const { auth } = options;

  const signIn = (
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserJson,
  ): { user: UserJson } => {
    // A new sign-in replaces the session this browser had.
    auth.deleteSession(sessionToken(request));
    const token = auth.createSession(user.uid);
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      secure: options.cookieSecure,
      path: '/',
      maxAge: Math.floor(options.sessionTtlMs / 1000),
    });
    return { user };
  };

  app.get('/api/auth/me', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { user: sessionUser(auth, request), googleClientId: auth.googleClientId ?? null };
  });

  app.post('/api/auth/phone/start', SMALL, async (request) => {
    const body = exactFields(request.body, ['phoneNumber']);
    return auth.requestPhoneCode(stringField(body, 'phoneNumber', 40), clientKey(request.ip));
  });

  app.post('/api/auth/phone/confirm', SMALL, async (request, reply) => {
    const body = exactFields(request.body, ['verificationId', 'code']);
    const user = auth.confirmPhoneCode(
      stringField(body, 'verificationId', 100),
      stringField(body, 'code', 20),
    );
    return signIn(request, reply, user);
  });

  app.post('/api/auth/google', ID_TOKEN, async (request, reply) => {
    const body = exactFields(request.body, ['idToken']);
    const user = await auth.signInWithGoogle(stringField(body, 'idToken', 16_384));
    return signIn(request, reply, user);
  });

  app.post('/api/auth/signout', SMALL, async (request, reply) => {
    auth.deleteSession(sessionToken(request));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.code(204).send();
  });

  app.post(
    '/api/auth/email/send-verification',
    { ...SMALL, onRequest: signedInFirst(auth) },
    async (request, reply) => {
      const user = requireUser(auth, request);
      await auth.sendEmailVerification(user, options.publicUrl());
      return reply.code(204).send();
    },
  );

  app.get('/api/auth/email/verify', async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const ok = typeof token === 'string' && token.length <= 100 && auth.verifyEmail(token);
    reply.type('text/html; charset=utf-8');
    const text = ok
      ? 'Your e-mail address is verified. You can go back to Velmora Karaoke.'
      : 'This link is not valid or has expired. Ask for a new verification e-mail.';
    return reply
      .code(ok ? 200 : 400)
      .send(`<!doctype html><meta charset="utf-8"><title>Velmora Karaoke</title><p>${text}</p>`);
  });
};
