// Settings from the environment: the demo number only where nobody else can reach the server.
import { describe, expect, it } from 'vitest';
import { parseTestPhoneNumbers, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it.each([
    [{}, { '+15555550100': '123456' }],
    [{ HOST: '0.0.0.0' }, undefined],
    [{ HOST: '0.0.0.0', TEST_PHONE_NUMBERS: '+15555550199:000111' }, { '+15555550199': '000111' }],
    [{ TEST_PHONE_NUMBERS: '' }, {}],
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
    });
    expect(settings).toMatchObject({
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
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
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
