// The Realtime Database rules, evaluated offline (the emulators cannot run here): who may read
// the catalogue, and which song requests and feedback records are accepted.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MAX_FIELD_LENGTH, PUSH_FIELDS, pushRecordProblem } from '../src/backend/records';

interface Result {
  allowed: boolean;
  info: string;
}
interface Database {
  as(auth: { uid: string } | null): Database;
  read(path: string): Result;
  write(path: string, value: unknown): Result;
  update(path: string, patch: Record<string, unknown>): Result;
}
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: unknown, data: unknown): Database;
};

const rules: unknown = JSON.parse(
  readFileSync(join(import.meta.dirname, 'database.rules.json'), 'utf8'),
);

const KEY = '-OQm3xYz0123456789ab';
const OTHER_KEY = '-OQm3xYz0123456789ac';
const ASHA = { uid: 'asha' };
const request = (fields: Record<string, unknown> = {}) => ({
  song_name: 'Akash Nil',
  artist_name: 'Nilanjana',
  user_id: 'asha',
  user_name: '',
  user_contact: '',
  ...fields,
});
const feedback = (fields: Record<string, unknown> = {}) => ({
  feedback: 'Works well on my phone',
  user_id: 'asha',
  user_name: 'Asha',
  user_contact: 'asha@example.com',
  ...fields,
});

const data = {
  music: { 'akash-nil': { title: 'Akash Nil', artist: 'Nilanjana' } },
  requests: { [OTHER_KEY]: request() },
  feedback: { [OTHER_KEY]: feedback() },
};
const database = targaryen.database(rules, data);

describe('database rules', () => {
  it.each([
    ['anyone reads the catalogue', null, '/music', true],
    ['a user reads the catalogue', ASHA, '/music/akash-nil', true],
    ['nobody reads the root', ASHA, '/', false],
    ['nobody reads requests back', ASHA, '/requests', false],
    ['nobody reads one request back', ASHA, `/requests/${OTHER_KEY}`, false],
    ['nobody reads feedback back', ASHA, '/feedback', false],
  ])('%s', (_what, auth, path, allowed) => {
    expect(database.as(auth).read(path).allowed).toBe(allowed);
  });

  it.each([
    ['a new request of her own', ASHA, `/requests/${KEY}`, request(), true],
    ['new feedback of her own', ASHA, `/feedback/${KEY}`, feedback(), true],
    ['the same request again (a resent write)', ASHA, `/requests/${OTHER_KEY}`, request(), true],
    ['a request while signed out', null, `/requests/${KEY}`, request(), false],
    [
      'a request under a foreign user_id',
      ASHA,
      `/requests/${KEY}`,
      request({ user_id: 'ravi' }),
      false,
    ],
    [
      'feedback under a foreign user_id',
      ASHA,
      `/feedback/${KEY}`,
      feedback({ user_id: 'ravi' }),
      false,
    ],
    ['a changed request', ASHA, `/requests/${OTHER_KEY}`, request({ song_name: 'Else' }), false],
    ['a deleted request', ASHA, `/requests/${OTHER_KEY}`, null, false],
    ['deleted feedback', ASHA, `/feedback/${OTHER_KEY}`, null, false],
    ['one field of a request changed', ASHA, `/requests/${OTHER_KEY}/song_name`, 'Else', false],
    ['a request with an extra field', ASHA, `/requests/${KEY}`, request({ admin: true }), false],
    ['feedback with an extra field', ASHA, `/feedback/${KEY}`, feedback({ time: 1 }), false],
    [
      'a request missing a field',
      ASHA,
      `/requests/${KEY}`,
      { ...request(), user_contact: undefined },
      false,
    ],
    ['an empty song name', ASHA, `/requests/${KEY}`, request({ song_name: '' }), false],
    ['an empty artist name', ASHA, `/requests/${KEY}`, request({ artist_name: '' }), false],
    ['empty feedback', ASHA, `/feedback/${KEY}`, feedback({ feedback: '' }), false],
    [
      '10,000 characters',
      ASHA,
      `/feedback/${KEY}`,
      feedback({ feedback: 'x'.repeat(10_000) }),
      true,
    ],
    [
      '10,001 characters',
      ASHA,
      `/feedback/${KEY}`,
      feedback({ feedback: 'x'.repeat(10_001) }),
      false,
    ],
    [
      'a long user name',
      ASHA,
      `/requests/${KEY}`,
      request({ user_name: 'x'.repeat(10_001) }),
      false,
    ],
    ['a number for a string', ASHA, `/requests/${KEY}`, request({ artist_name: 42 }), false],
    ['a key that is not a push key', ASHA, '/requests/my-own-key', request(), false],
    ['a key of 21 characters', ASHA, `/requests/${KEY}x`, request(), false],
    ['a key with a space', ASHA, '/feedback/-OQm3xYz0123456789 b', feedback(), false],
    ['a write to the catalogue', ASHA, '/music/akash-nil/title', 'Mine', false],
    ['a new node', ASHA, '/admins/asha', true, false],
    ['the whole requests node', ASHA, '/requests', { [KEY]: request() }, false],
    ['the whole requests node emptied', ASHA, '/requests', null, false],
  ])('%s', (_what, auth, path, value, allowed) => {
    const result = database.as(auth).write(path, value);
    expect(result.allowed, result.info).toBe(allowed);
  });
});

describe('database rules hold the same bounds as the app and the local server', () => {
  const records = { requests: request, feedback } as const;
  const cases = (Object.keys(PUSH_FIELDS) as (keyof typeof PUSH_FIELDS)[]).flatMap((node) =>
    PUSH_FIELDS[node]
      .filter((field) => field !== 'user_id')
      .flatMap(
        (field) =>
          [
            [node, field, 'x'.repeat(MAX_FIELD_LENGTH), true],
            [node, field, 'x'.repeat(MAX_FIELD_LENGTH + 1), false],
            [node, field, { text: 'nested' }, false],
            [node, field, true, false],
          ] as const,
      ),
  );
  it.each(cases)('%s.%s = %#', (node, field, value, allowed) => {
    const record = records[node]({ [field]: value });
    const result = database.as(ASHA).write(`/${node}/${KEY}`, record);
    expect(result.allowed, result.info).toBe(allowed);
    // The app's own check agrees with the rules.
    expect(pushRecordProblem(node, record as never) === null).toBe(allowed);
  });

  it('checks each record of a many-path update on its own (but cannot count them: no rate)', () => {
    const keys = Array.from(
      { length: 50 },
      (_, i) => `-OQm3xYz01234567${String(i).padStart(4, '0')}`,
    );
    const many = Object.fromEntries(keys.map((k) => [`requests/${k}`, request()]));
    expect(database.as(ASHA).update('/', many).allowed).toBe(true);
    const oneBad = { ...many, [`requests/${KEY}`]: request({ song_name: '' }) };
    expect(database.as(ASHA).update('/', oneBad).allowed).toBe(false);
  });
});
