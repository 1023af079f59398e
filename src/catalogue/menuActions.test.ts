import { describe, expect, it } from 'vitest';
import type { BackendUser } from '../backend/port';
import { setLogSink } from '../platform/log';
import { feedbackRecord, songRequestRecord, validateFeedback, validateName } from './menuActions';

describe('menu form rules', () => {
  it.each([
    [validateName, 'A', 'Name too short'],
    [validateName, '', 'Name too short'],
    // Blanks count like any other character: two blanks are a name, ten are feedback.
    [validateName, ' ', 'Name too short'],
    [validateName, '  ', null],
    [validateName, ' A', null],
    [validateName, 'Ab', null],
    [validateFeedback, 'nine char', 'Please elaborate'],
    [validateFeedback, 'ten chars!', null],
    [validateFeedback, '         ', 'Please elaborate'],
    [validateFeedback, '          ', null],
    [validateFeedback, ' nine \n\n  ', null],
  ])('%o(%j) gives %j and logs the text', (rule, text, expected) => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    expect(rule(text)).toBe(expected);
    restore();
    expect(lines).toEqual(['validating: ' + text]);
  });
});

describe('menu records', () => {
  const full: BackendUser = {
    uid: 'u1',
    displayName: 'Rina',
    email: 'rina@example.com',
    emailVerified: true,
    phoneNumber: null,
  };
  const bare: BackendUser = { ...full, displayName: null, email: null };

  it('writes the fields in stored order, texts as typed', () => {
    const r = songRequestRecord(' Ami ', 'Hemanta', full);
    expect(Object.entries(r)).toEqual([
      ['song_name', ' Ami '],
      ['artist_name', 'Hemanta'],
      ['user_id', 'u1'],
      ['user_name', 'Rina'],
      ['user_contact', 'rina@example.com'],
    ]);
    expect(Object.keys(feedbackRecord('x', full))).toEqual([
      'feedback',
      'user_id',
      'user_name',
      'user_contact',
    ]);
  });

  it.each([
    ['no display name or e-mail', bare, { user_id: 'u1', user_name: '', user_contact: '' }],
    ['nobody signed in', null, { user_id: '', user_name: '', user_contact: '' }],
  ])('sends "" for a user with %s', (_label, user, expected) => {
    expect(feedbackRecord('x', user)).toMatchObject(expected);
  });
});
