// Settings from the environment: the demo number only where nobody else can reach the server.
import { describe, expect, it } from 'vitest';
import { parseTestPhoneNumbers, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it.each([
    [{}, { '+15555550100': '123456' }],
    [{ HOST: '0.0.0.0' }, undefined],
    [{ HOST: '0.0.0.0', TEST_PHONE_NUMBERS: '+15555550199:000111' }, { '+15555550199': '000111' }],
    [{ TEST_PHONE_NUMBERS: '' }, {}],
    // A proxy on loopback passes everyone's requests on: no demo number unless asked for.
    [{ TRUST_PROXY: '127.0.0.1' }, undefined],
    [
      { TRUST_PROXY: 'loopback', TEST_PHONE_NUMBERS: '+15555550100:123456' },
      { '+15555550100': '123456' },
    ],
    // A public address says the server is offered to others, whatever stands in front.
    [{ PUBLIC_URL: 'https://karaoke.example' }, undefined],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080' }, undefined],
    [{ PUBLIC_URL: 'http://127.0.0.1:8080' }, { '+15555550100': '123456' }],
    [{ PUBLIC_URL: 'http://localhost:8080' }, { '+15555550100': '123456' }],
    [
      { PUBLIC_URL: 'https://karaoke.example', TEST_PHONE_NUMBERS: '+15555550100:123456' },
      { '+15555550100': '123456' },
    ],
  ])('test numbers for %j', (env, expected) => {
    expect(settingsFromEnv(env).testPhoneNumbers).toEqual(expected);
  });

  it('reads the other settings', () => {
    const settings = settingsFromEnv({
      PORT: '0',
      DATA_DIR: '/tmp/x',
      CORS_ORIGINS: 'http://127.0.0.1:5173, http://localhost:5173',
      GOOGLE_CLIENT_ID: 'id.apps',
      GOOGLE_ISSUER: 'http://127.0.0.1:9',
      DOWNLOAD_URL_TTL_SECONDS: '60',
      PUBLIC_URL: 'https://karaoke.example/',
      ALLOWED_HOSTS: 'karaoke.lan, mypc.local',
      PLAY_HISTORY_PER_HOUR: '240',
    });
    expect(settings).toMatchObject({
      allowedHosts: ['karaoke.lan', 'mypc.local'],
      playHistoryPerWindow: 240,
      port: 0,
      dataDir: '/tmp/x',
      corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      googleClientId: 'id.apps',
      googleIssuers: ['http://127.0.0.1:9'],
      downloadUrlTtlMs: 60_000,
      publicUrl: 'https://karaoke.example',
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['TEST_PHONE_NUMBERS', '+15555550100:12345'],
    ['TEST_PHONE_NUMBERS', '5555550100:123456'],
    ['SIGNING_SECRET', 'only-twenty-two-bytes!'],
    ['SIGNING_SECRET', 'ন'.repeat(10)],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['PUBLIC_URL', 'karaoke.example'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['MAX_CONNECTIONS', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});

describe('settings for a deployment behind HTTPS and a proxy', () => {
  it.each([
    [{}, false],
    [{ PUBLIC_URL: 'https://karaoke.example' }, true],
    [{ PUBLIC_URL: 'https://karaoke.example', COOKIE_SECURE: '0' }, false],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080' }, false],
    [{ COOKIE_SECURE: 'true' }, true],
  ])('cookie Secure for %j: %s', (env, secure) => {
    expect(settingsFromEnv(env).cookieSecure).toBe(secure);
  });

  it('reads trusted proxies, time limits and connection caps', () => {
    expect(
      settingsFromEnv({
        TRUST_PROXY: '10.0.0.0/8, ::1, loopback',
        REQUEST_TIMEOUT_SECONDS: '20',
        HEADERS_TIMEOUT_SECONDS: '5',
        KEEP_ALIVE_TIMEOUT_SECONDS: '2',
        MAX_CONNECTIONS: '500',
        MAX_CONNECTIONS_PER_ADDRESS: '16',
        REQUESTS_PER_HOUR: '10',
        REQUESTS_PER_USER: '100',
        SIGNING_SECRET: 'a'.repeat(32),
      }),
    ).toMatchObject({
      trustProxy: ['10.0.0.0/8', '::1', '127.0.0.0/8', '::1/128'],
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 5_000,
      keepAliveTimeoutMs: 2_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 16,
      pushesPerWindow: 10,
      pushesPerUser: 100,
      signingSecret: 'a'.repeat(32),
    });
  });

  it('says what is wrong with a short signing secret', () => {
    expect(() => settingsFromEnv({ SIGNING_SECRET: 'short' })).toThrow(
      'SIGNING_SECRET is 5 bytes long; it must be at least 32 bytes',
    );
  });
});

describe('parseTestPhoneNumbers', () => {
  it('reads several numbers', () => {
    expect(parseTestPhoneNumbers(' +15555550100:123456 ,+4915100000000:654321,')).toEqual({
      '+15555550100': '123456',
      '+4915100000000': '654321',
    });
  });
});
