// The studio's MP3+G picker and save, with fake uploads: which files a choice keeps, what is sent,
// and that a refused save sends nothing again for the next try.
import { describe, expect, it } from 'vitest';
import { StudioRequestError, type GraphicsSongToSave, type UploadKind } from './studioApi';
import { GraphicsUpload } from './graphicsUpload';

const file = (name: string, bytes = 10) => new File([new Uint8Array(bytes)], name);

function fakeServer(answers: ({ key: string; replaced: boolean } | Error)[]) {
  const uploads: [string, UploadKind][] = [];
  const saves: GraphicsSongToSave[] = [];
  const upload = new GraphicsUpload({
    upload: async (f, kind, onProgress) => {
      onProgress(f.size, f.size);
      uploads.push([f.name, kind]);
      return `id-${uploads.length}`;
    },
    save: async (song) => {
      saves.push(song);
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { upload, uploads, saves };
}

describe('the MP3+G picker', () => {
  it.each([
    ['a pair in one choice', [['A - B.mp3', 'A - B.cdg']], ['A - B.mp3', 'A - B.cdg'], true],
    ['a pair in two choices', [['A - B.cdg'], ['A - B.mp3']], ['A - B.mp3', 'A - B.cdg'], true],
    ['an .mp3 alone', [['A - B.mp3']], ['A - B.mp3'], false],
    ['a zip after a pair', [['A - B.mp3', 'A - B.cdg'], ['song.zip']], ['song.zip'], true],
    ['a .cdg after a zip', [['song.zip'], ['A - B.CDG']], ['A - B.CDG'], false],
  ])('keeps %s', (_name, choices, kept, ready) => {
    const { upload } = fakeServer([]);
    for (const names of choices) upload.choose(names.map((n) => file(n)));
    const { zip, mp3, cdg } = upload.state.files;
    expect([zip, mp3, cdg].filter(Boolean).map((f) => f!.name)).toEqual(kept);
    expect(upload.ready).toBe(ready);
  });

  it('says what empty fields become: the key from the name, a pair’s title and artist from its .mp3', () => {
    const { upload } = fakeServer([]);
    const shown = () =>
      (['key', 'title', 'artist', 'genre'] as const).map((f) => upload.placeholder(f));
    upload.choose([file('07 - Rupa - Raater Gaan.mp3'), file('x.cdg')]);
    expect(shown()).toEqual(['07 - Rupa - Raater Gaan', 'Raater Gaan', 'Rupa', undefined]);
    // A zip's song.json may name the song otherwise.
    upload.choose([file('Rupa - Raater Gaan.zip')]);
    expect(shown()).toEqual(['Rupa - Raater Gaan', undefined, undefined, undefined]);
  });

  it('refuses a file of another kind, keeping the earlier choice', () => {
    const { upload } = fakeServer([]);
    upload.choose([file('A - B.mp3')]);
    upload.choose([file('lyric.txt')]);
    expect(upload.state.choiceMessage).toMatch(/“lyric.txt” is not an MP3\+G song’s file/);
    expect(upload.state.files.mp3?.name).toBe('A - B.mp3');
  });

  it('sends the pair with the fields, and after a refusal sends no file again', async () => {
    const { upload, uploads, saves } = fakeServer([
      new StudioRequestError(400, 'That song cannot be saved: no artist.'),
      { key: 'ab', replaced: false },
    ]);
    upload.choose([file('A - B.mp3'), file('A - B.cdg')]);
    upload.setField('key', 'ab');
    await upload.save();
    expect(upload.state.saveState).toEqual({
      kind: 'error',
      message: 'That song cannot be saved: no artist.',
    });
    upload.setField('artist', 'A');
    await upload.save();
    expect(upload.state.saveState).toEqual({ kind: 'saved', key: 'ab', replaced: false });
    expect(uploads).toEqual([
      ['A - B.mp3', 'audio'],
      ['A - B.cdg', 'cdg'],
    ]);
    expect(saves[1]).toMatchObject({
      name: 'A - B',
      fields: { key: 'ab', artist: 'A' },
      files: { mp3UploadId: 'id-1', cdgUploadId: 'id-2' },
    });
  });

  it('sends a zip again when the server no longer has its upload', async () => {
    const { upload, uploads, saves } = fakeServer([
      new StudioRequestError(404, 'The uploaded .zip file is gone.'),
      { key: 'song', replaced: true },
    ]);
    upload.choose([file('song.zip')]);
    await upload.save();
    await upload.save();
    expect(uploads).toEqual([
      ['song.zip', 'zip'],
      ['song.zip', 'zip'],
    ]);
    expect(saves.map((s) => s.files)).toEqual([{ zipUploadId: 'id-1' }, { zipUploadId: 'id-2' }]);
    expect(upload.state.saveState).toEqual({ kind: 'saved', key: 'song', replaced: true });
  });
});
