// Sign-in: phone codes, Google ID tokens, sessions and e-mail verification. Codes and tokens are
// kept only as hashes; codes are keyed with the server secret so a copied database cannot be
// searched for them.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Db } from './db';
import type { EmailSender, PhoneCodeSender } from './senders';
import { ApiError } from './errors';

export interface UserJson {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}

interface UserRow {
  uid: string;
  phone: string | null;
  email: string | null;
  email_verified: number;
  display_name: string | null;
}

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_CODE_TRIES = 5;
const EMAIL_TOKEN_LIFETIME_MS = 24 * 3600_000;
const PHONE_PATTERN = /^\+[1-9]\d{6,14}$/;
const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

function newUid(): string {
  let out = '';
  for (let i = 0; i < 28; i++) out += UID_CHARS.charAt(randomInt(UID_CHARS.length));
  return out;
}

/** Accepts the usual separators people type; the result must be E.164. */
export function normalizePhoneNumber(input: string): string | null {
  const compact = input.replace(/[\s\-().]/g, '');
  return PHONE_PATTERN.test(compact) ? compact : null;
}

function toUserJson(row: UserRow): UserJson {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
    phoneNumber: row.phone,
  };
}

export interface AuthOptions {
  db: Db;
  secret: Buffer;
  now: () => number;
  testPhoneNumbers: Record<string, string>;
  phoneSender: PhoneCodeSender;
  emailSender: EmailSender;
  sessionTtlMs: number;
  codesPerNumber: number;
  codesPerAddress: number;
  codeWindowMs: number;
  /** Codes of fictional test numbers per client address in `testCodeWindowMs` (they send nothing). */
  testCodesPerAddress: number;
  testCodeWindowMs: number;
  verificationMailsPerWindow: number;
  googleClientId?: string;
  googleIssuers: string[];
  googleJwksUrl: string;
}

export class Auth {
  private readonly db: Db;
  private readonly s;
  private jwks: JWTVerifyGetKey | undefined;
  /** Sessions looked up lately, by token hash; only this process changes sessions and users. */
  private readonly sessionCache = new Map<string, { user: UserJson; expiresAt: number }>();

  constructor(private readonly o: AuthOptions) {
    this.db = o.db;
    const db = o.db;
    this.s = {
      userByUid: db.prepare('SELECT * FROM users WHERE uid = ?'),
      userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
      userBySub: db.prepare('SELECT * FROM users WHERE google_sub = ?'),
      insertUser: db.prepare(
        'INSERT INTO users(uid, phone, google_sub, email, email_verified, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      updateGoogleUser: db.prepare(
        'UPDATE users SET email = ?, email_verified = ?, display_name = ? WHERE uid = ?',
      ),
      session: db.prepare(
        'SELECT u.*, s.expires_at FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ?',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions(token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      countRequests: db
        .prepare('SELECT count(*) FROM code_requests WHERE bucket = ? AND at > ?')
        .pluck(),
      insertRequest: db.prepare('INSERT INTO code_requests(bucket, at) VALUES (?, ?)'),
      pruneRequests: db.prepare('DELETE FROM code_requests WHERE at <= ?'),
      insertCode: db.prepare(
        'INSERT INTO phone_codes(id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)',
      ),
      code: db.prepare('SELECT * FROM phone_codes WHERE id = ?'),
      countTry: db.prepare('UPDATE phone_codes SET tries = tries + 1 WHERE id = ?'),
      useCode: db.prepare('UPDATE phone_codes SET used = 1 WHERE id = ?'),
      pruneCodes: db.prepare('DELETE FROM phone_codes WHERE expires_at <= ?'),
      insertEmailToken: db.prepare(
        'INSERT INTO email_tokens(token_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)',
      ),
      emailToken: db.prepare('SELECT * FROM email_tokens WHERE token_hash = ?'),
      deleteEmailToken: db.prepare('DELETE FROM email_tokens WHERE token_hash = ?'),
      verifyEmail: db.prepare('UPDATE users SET email_verified = 1 WHERE uid = ? AND email = ?'),
      pruneEmailTokens: db.prepare('DELETE FROM email_tokens WHERE expires_at <= ?'),
      pruneTestRequests: db.prepare(
        "DELETE FROM code_requests WHERE bucket LIKE 'test:%' AND at <= ?",
      ),
    };
  }

  get googleClientId(): string | undefined {
    return this.o.googleClientId;
  }

  private codeHash(id: string, code: string): string {
    return createHmac('sha256', this.o.secret)
      .update(`phone-code\n${id}\n${code}`)
      .digest('base64url');
  }

  // ---- sessions

  createSession(uid: string): string {
    const token = randomToken();
    const now = this.o.now();
    this.s.insertSession.run(sha256(token), uid, now, now + this.o.sessionTtlMs);
    return token;
  }

  userForSession(token: string | undefined): UserJson | null {
    if (!token || token.length > 100) return null;
    const hash = sha256(token);
    const now = this.o.now();
    const cached = this.sessionCache.get(hash);
    if (cached && cached.expiresAt > now) return cached.user;
    const row = this.s.session.get(hash, now) as (UserRow & { expires_at: number }) | undefined;
    if (!row) {
      this.sessionCache.delete(hash);
      return null;
    }
    const user = toUserJson(row);
    if (this.sessionCache.size >= 10_000) this.sessionCache.clear();
    this.sessionCache.set(hash, { user, expiresAt: row.expires_at });
    return user;
  }

  deleteSession(token: string | undefined): void {
    if (!token) return;
    const hash = sha256(token);
    this.sessionCache.delete(hash);
    this.s.deleteSession.run(hash);
  }

  user(uid: string): UserJson | null {
    const row = this.s.userByUid.get(uid) as UserRow | undefined;
    return row ? toUserJson(row) : null;
  }

  /** Drops expired codes, sessions, verification links and old rate-limit entries. */
  prune(): void {
    const now = this.o.now();
    this.sessionCache.clear();
    this.db.transaction(() => {
      this.s.deleteExpiredSessions.run(now);
      this.s.pruneCodes.run(now);
      this.s.pruneEmailTokens.run(now);
      this.s.pruneTestRequests.run(now - this.o.testCodeWindowMs);
      this.s.pruneRequests.run(now - Math.max(this.o.codeWindowMs, this.o.testCodeWindowMs));
    })();
  }

  /** Counts one use of `bucket`, or refuses with 429 when `limit` were counted in the last `windowMs`. */
  private take(bucket: string, limit: number, windowMs: number, message: string): void {
    const now = this.o.now();
    const used = this.s.countRequests.get(bucket, now - windowMs) as number;
    if (used >= limit) throw new ApiError(429, 'auth/too-many-requests', message);
    this.s.insertRequest.run(bucket, now);
  }

  // ---- phone

  async requestPhoneCode(
    input: string,
    address: string,
  ): Promise<{ verificationId: string; phoneNumber: string }> {
    const phone = normalizePhoneNumber(input);
    if (!phone)
      throw new ApiError(400, 'auth/invalid-phone-number', 'That phone number is not valid.');
    const now = this.o.now();
    const testCode = this.o.testPhoneNumbers[phone];
    // Fictional test numbers send nothing, so their limit is looser (demos and tests sign in
    // often), but each code is still a row: per client address they are limited too.
    if (testCode !== undefined) {
      this.take(
        `test:addr:${address}`,
        this.o.testCodesPerAddress,
        this.o.testCodeWindowMs,
        'Too many codes were asked for. Wait a while, then try again.',
      );
    } else {
      const since = now - this.o.codeWindowMs;
      const byNumber = this.s.countRequests.get(`phone:${phone}`, since) as number;
      const byAddress = this.s.countRequests.get(`addr:${address}`, since) as number;
      if (byNumber >= this.o.codesPerNumber || byAddress >= this.o.codesPerAddress) {
        throw new ApiError(
          429,
          'auth/too-many-requests',
          'Too many codes were asked for. Wait a while, then try again.',
        );
      }
      this.db.transaction(() => {
        this.s.insertRequest.run(`phone:${phone}`, now);
        this.s.insertRequest.run(`addr:${address}`, now);
      })();
    }
    const code = testCode ?? String(randomInt(1_000_000)).padStart(6, '0');
    const id = randomToken(24);
    this.s.insertCode.run(id, phone, this.codeHash(id, code), now + CODE_LIFETIME_MS);
    if (testCode === undefined) {
      try {
        await this.o.phoneSender.sendCode(phone, code);
      } catch (_error) {
        throw new ApiError(503, 'unavailable', 'The code could not be sent. Try again later.');
      }
    }
    return { verificationId: id, phoneNumber: phone };
  }

  confirmPhoneCode(verificationId: string, code: string): UserJson {
    const row = this.s.code.get(verificationId) as
      | {
          id: string;
          phone: string;
          code_hash: string;
          expires_at: number;
          tries: number;
          used: number;
        }
      | undefined;
    const now = this.o.now();
    if (!row || row.used === 1 || row.expires_at <= now) {
      throw new ApiError(400, 'auth/code-expired', 'That code has expired. Ask for a new code.');
    }
    if (row.tries >= MAX_CODE_TRIES) {
      throw new ApiError(429, 'auth/too-many-requests', 'Too many tries. Ask for a new code.');
    }
    this.s.countTry.run(verificationId);
    const expected = Buffer.from(row.code_hash);
    const given = Buffer.from(this.codeHash(verificationId, code.trim()));
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      if (row.tries + 1 >= MAX_CODE_TRIES) {
        throw new ApiError(429, 'auth/too-many-requests', 'Too many tries. Ask for a new code.');
      }
      throw new ApiError(400, 'auth/invalid-verification-code', 'That code is wrong.');
    }
    return this.db.transaction(() => {
      this.s.useCode.run(verificationId);
      const existing = this.s.userByPhone.get(row.phone) as UserRow | undefined;
      if (existing) return toUserJson(existing);
      const uid = newUid();
      this.s.insertUser.run(uid, row.phone, null, null, 0, null, now);
      return toUserJson(this.s.userByUid.get(uid) as UserRow);
    })();
  }

  // ---- Google

  async signInWithGoogle(idToken: string): Promise<UserJson> {
    const clientId = this.o.googleClientId;
    if (!clientId) {
      throw new ApiError(
        400,
        'auth/not-configured',
        'Google sign-in is not set up on this server.',
      );
    }
    this.jwks ??= createRemoteJWKSet(new URL(this.o.googleJwksUrl));
    let claims: Record<string, unknown>;
    try {
      const result = await jwtVerify(idToken, this.jwks, {
        issuer: this.o.googleIssuers,
        audience: clientId,
        algorithms: ['RS256'],
        currentDate: new Date(this.o.now()),
      });
      claims = result.payload as Record<string, unknown>;
    } catch (error) {
      // Not a token fault: Google's keys could not be fetched (network, timeout, bad answer).
      const code = (error as { code?: unknown }).code;
      const keysUnreachable =
        !(error instanceof errors.JOSEError) ||
        code === 'ERR_JWKS_TIMEOUT' ||
        (code === 'ERR_JOSE_GENERIC' && /JSON Web Key Set/.test(error.message));
      if (keysUnreachable) {
        throw new ApiError(503, 'unavailable', 'Google could not be reached. Try again later.');
      }
      throw new ApiError(
        401,
        'auth/invalid-credential',
        'That Google sign-in could not be verified.',
      );
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || sub.length === 0) {
      throw new ApiError(
        401,
        'auth/invalid-credential',
        'That Google sign-in could not be verified.',
      );
    }
    const email = typeof claims.email === 'string' ? claims.email : null;
    const verified =
      email !== null && (claims.email_verified === true || claims.email_verified === 'true');
    const name = typeof claims.name === 'string' ? claims.name : null;
    return this.db.transaction(() => {
      const existing = this.s.userBySub.get(sub) as UserRow | undefined;
      if (existing) {
        // An address verified here stays verified while Google reports the same address.
        const keepVerified = existing.email === email && existing.email_verified === 1;
        this.s.updateGoogleUser.run(email, verified || keepVerified ? 1 : 0, name, existing.uid);
        this.sessionCache.clear();
        return toUserJson(this.s.userByUid.get(existing.uid) as UserRow);
      }
      const uid = newUid();
      this.s.insertUser.run(uid, null, sub, email, verified ? 1 : 0, name, this.o.now());
      return toUserJson(this.s.userByUid.get(uid) as UserRow);
    })();
  }

  // ---- e-mail verification

  async sendEmailVerification(user: UserJson, linkBase: string): Promise<void> {
    if (!user.email)
      throw new ApiError(400, 'invalid-argument', 'This account has no e-mail address.');
    if (user.emailVerified) return;
    this.take(
      `mail:${user.uid}`,
      this.o.verificationMailsPerWindow,
      this.o.codeWindowMs,
      'Too many verification e-mails were asked for. Wait a while, then try again.',
    );
    const token = randomToken();
    this.s.insertEmailToken.run(
      sha256(token),
      user.uid,
      user.email,
      this.o.now() + EMAIL_TOKEN_LIFETIME_MS,
    );
    await this.o.emailSender.sendVerification(
      user.email,
      `${linkBase}/api/auth/email/verify?token=${encodeURIComponent(token)}`,
    );
  }

  /** True when the link was good and the address is now verified. */
  verifyEmail(token: string): boolean {
    const hash = sha256(token);
    const row = this.s.emailToken.get(hash) as
      { uid: string; email: string; expires_at: number } | undefined;
    if (!row) return false;
    this.s.deleteEmailToken.run(hash);
    if (row.expires_at <= this.o.now()) return false;
    this.sessionCache.clear();
    return this.s.verifyEmail.run(row.uid, row.email).changes === 1;
  }
}
