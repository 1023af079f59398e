import { describe, expect, it } from 'vitest';
import { DRAFT_KEY, EMPTY_DRAFT, loadDraft, saveDraft, type StudioDraft } from './draft';

function memoryStore(initial?: string) {
  const map = new Map<string, string>(initial === undefined ? [] : [[DRAFT_KEY, initial]]);
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

describe('studio draft', () => {
  it('comes back as it was kept', () => {
    const draft: StudioDraft = {
      text: 'আমার সোনার\nline two',
      times: [
        [1000, null],
        [null, null],
      ],
      fields: { ...EMPTY_DRAFT.fields, title: 'Amar Sonar', artist: 'Someone' },
      source: { kind: 'upload', name: 'song.mp3', type: 'audio/mpeg' },
      tempo: 0.75,
    };
    const store = memoryStore();
    expect(saveDraft(store, draft)).toBe(true);
    expect(loadDraft(store)).toEqual(draft);
  });

  it.each([
    ['nothing kept', undefined, EMPTY_DRAFT],
    ['not JSON', '{oops', EMPTY_DRAFT],
    [
      'bad parts dropped, good parts kept',
      JSON.stringify({
        text: 'a b',
        times: [[-5]],
        fields: { title: 7, artist: 'A' },
        tempo: 9,
        source: { kind: 'x' },
      }),
      { ...EMPTY_DRAFT, text: 'a b', fields: { ...EMPTY_DRAFT.fields, artist: 'A' } },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(loadDraft(memoryStore(stored))).toEqual(expected);
  });

  it('reports a refused write instead of throwing', () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(saveDraft(full, EMPTY_DRAFT)).toBe(false);
  });
});
