// A stand-in for Google's token issuer on 127.0.0.1: serves its signing keys (JWKS) and signs ID
// tokens, so Google sign-in is verified end to end without the network.
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

export interface TestIssuer {
  readonly issuer: string;
  readonly jwksUrl: string;
  /** Signs an ID token; `claims` override the defaults (aud, sub, email, ...). */
  token(
    claims: Record<string, unknown>,
    options?: { expiresAt?: number; key?: 'real' | 'forged' },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startTestIssuer(audience: string, now: () => number): Promise<TestIssuer> {
  const real = await generateKeyPair('RS256');
  const forged = await generateKeyPair('RS256');
  const jwk: JWK = {
    ...(await exportJWK(real.publicKey)),
    kid: 'test-key',
    alg: 'RS256',
    use: 'sig',
  };
  const server: Server = createServer((request, response) => {
    if (request.url === '/certs') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ keys: [jwk] }));
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const issuer = `http://127.0.0.1:${port}`;
  return {
    issuer,
    jwksUrl: `${issuer}/certs`,
    token: async (claims, options = {}) => {
      const key: CryptoKey = options.key === 'forged' ? forged.privateKey : real.privateKey;
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ aud: audience, sub: '1000001', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
        .setIssuer(issuer)
        .setIssuedAt(issuedAt)
        .setExpirationTime(options.expiresAt ?? issuedAt + 3600)
        .sign(key);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
