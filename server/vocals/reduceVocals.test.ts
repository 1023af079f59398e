/*
 * Sends generated stereo sound through the voice removal as real MP3 data, first by calling
 * reduceVocalsFile and then through the import command in a child process. Signals are built as
 * sample arrays, encoded, written to temporary folders, processed, and decoded again to be
 * measured. The checks cover timing, how much of the centre is gone, the reasons given for
 * refusals, and what the import stores in the database and on disk. Every temporary folder is
 * noted in one list and removed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeSyntheticMix } from '../../scripts/lib/syntheticMix';
import { openDatabase } from '../db';
import { decodeStereoMp3, encodeStereoMp3 } from './vocalReduction';
import { reduceVocalsFile } from './reduceVocalsFile';

/**
 * Resolves with stdout when the command exits with 0; otherwise rejects with an error that carries
 * both the exit code and stdout.
 */
const run = promisify(execFile);
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-vocals-'));
  folders.push(dir);
  return dir;
}

const RATE = 22_050;

/** Where the loudest sample of the channel is. */
function peakAt(channel: Float32Array): number {
  // The strict comparison keeps the first of equal peaks; an empty channel gives 0.
  let at = 0;
  for (let i = 1; i < channel.length; i++)
    if (Math.abs(channel[i]!) > Math.abs(channel[at]!)) at = i;
  return at;
}

/** Two seconds of a centred hum and, at `clickAt`, a click on the left only. */
function humWithClick(clickAt: number) {
  const left = new Float32Array(RATE * 2);
  const right = new Float32Array(RATE * 2);
  for (let i = 0; i < left.length; i++) {
    // 330 Hz lies above the low end that removeCentre keeps: its ramp ends at 240 Hz (1.5 × 160),
    // so the hum can be taken out in full.
    left[i] = right[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / RATE);
  }
  // At 0.95 against a hum of 0.2 the click is clearly the loudest sample, so peakAt finds it and
  // any shift in time shows.
  left[clickAt] = 0.95;
  return { left, right };
}

describe('making an accompaniment from an MP3', () => {
  it('writes a file that decodes in step with the song it was made from, its centre taken out', async () => {
    const dir = tempDir();
    const clickAt = 20_000;
    const song = encodeStereoMp3(humWithClick(clickAt), RATE);
    const decodedSong = await decodeStereoMp3(song);
    // The encoder's delay is made up for, so the song itself decodes with its click in place.
    expect(Math.abs(peakAt(decodedSong.left) - clickAt)).toBeLessThanOrEqual(2);

    writeFileSync(join(dir, 'song.mp3'), song);
    const made = await reduceVocalsFile(join(dir, 'song.mp3'), join(dir, 'out.mp3'));
    // Zero digits of precision allows anything within half a second of 2.
    expect(made.seconds).toBeCloseTo(2, 0);
    const out = await decodeStereoMp3(new Uint8Array(readFileSync(join(dir, 'out.mp3'))));
    expect(Math.abs(peakAt(out.left) - clickAt)).toBeLessThanOrEqual(2);
    // The hum, the same in both channels, is gone; the click, on one side, stays.
    const humPower = (c: Float32Array) =>
      c.subarray(4000, 16000).reduce((sum, v) => sum + v * v, 0) / 12000;
    // Measured on the right channel, which has no click, and over samples 4,000 to 16,000, clear
    // of the start and of the click at 20,000. A change of -15 dB leaves about 3% of the power.
    expect(10 * Math.log10(humPower(out.right) / humPower(decodedSong.right))).toBeLessThan(-15);
  });

  it.each([
    {
      what: 'a mono song',
      // Both channels are copies of the click-free right one, so they are identical and everything
      // would count as centre.
      file: () =>
        encodeStereoMp3({ left: humWithClick(100).right, right: humWithClick(100).right }, RATE),
      reason: /mono/,
    },
    {
      what: 'a file that is not MP3',
      file: () => new Uint8Array(Buffer.from('OggS' + 'x'.repeat(200))),
      reason: /MP3 files only/,
    },
  ])('refuses $what with a reason', async ({ file, reason }) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'in.mp3'), file());
    await expect(reduceVocalsFile(join(dir, 'in.mp3'), join(dir, 'out.mp3'))).rejects.toThrow(
      reason,
    );
  });
});

describe('npm run import -- <folder> --reduce-vocals', () => {
  // Starts a child process that converts audio, hence the 60-second limit set at the end.
  it('imports each song with its accompaniment as the audio and the full mix as the guide voice, and skips one it cannot reduce', async () => {
    const folder = tempDir();
    const dataDir = tempDir();
    const mix = makeSyntheticMix({ seconds: 2, sampleRate: RATE });
    mkdirSync(join(folder, 'full-song'));
    writeFileSync(join(folder, 'full-song', 'Full Song.mp3'), encodeStereoMp3(mix.mix, RATE));
    writeFileSync(
      join(folder, 'full-song', 'song.json'),
      JSON.stringify({
        title: 'Full Song',
        artist: 'Band',
        lyricoffset: 0,
        audio: 'Full Song.mp3',
      }),
    );
    mkdirSync(join(folder, 'mono-song'));
    writeFileSync(
      join(folder, 'mono-song', 'mono.mp3'),
      encodeStereoMp3({ left: mix.voice.left, right: mix.voice.left }, RATE),
    );
    // No audio field here: the import has to find mono.mp3 in the folder by itself.
    writeFileSync(
      join(folder, 'mono-song', 'song.json'),
      JSON.stringify({ title: 'Mono', artist: 'Band', lyricoffset: 0 }),
    );

    // DATA_DIR points the command at a temporary folder. One skipped song makes it exit with 1, so
    // the rejection is turned back into a value to read its output.
    const result = await run(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'import.ts'), folder, '--reduce-vocals'],
      { env: { ...process.env, DATA_DIR: dataDir } },
    ).catch((error: { code: number; stdout: string }) => error);
    const stdout = 'stdout' in result ? result.stdout : '';
    expect(stdout).toMatch(/taking the voice out of full-song\/Full Song\.mp3 \(1 of 2\)/);
    expect(stdout).toMatch(/skipped mono-song: the voice could not be taken out: it is mono/);
    expect(stdout).toMatch(/1 songs imported, 1 skipped/);
    expect('code' in result && result.code).toBe(1);

    const db = openDatabase(join(dataDir, 'velmora.sqlite'));
    const rows = db.prepare('SELECT key, record FROM songs').all() as {
      key: string;
      record: string;
    }[];
    db.close();
    expect(rows.map((r) => r.key)).toEqual(['full-song']);
    const record = JSON.parse(rows[0]!.record) as Record<string, unknown>;
    expect(record.storagepath).toBe('songs/full-song/Full Song.accompaniment.mp3');
    // The guide voice comes after every other field.
    expect(Object.keys(record).at(-1)).toBe('vocalsref');
    expect(record.vocalsref).toBe('songs/full-song/Full Song.mp3');
    const stored = join(dataDir, 'storage', 'songs', 'full-song');
    // The full mix is stored byte for byte, not encoded again.
    expect(
      readFileSync(join(stored, 'Full Song.mp3')).equals(
        readFileSync(join(folder, 'full-song', 'Full Song.mp3')),
      ),
    ).toBe(true);
    const accompaniment = await decodeStereoMp3(
      new Uint8Array(readFileSync(join(stored, 'Full Song.accompaniment.mp3'))),
    );
    // 1.9 seconds is 41,895 of the 44,100 samples, which leaves room for small differences in
    // length from the MP3 coding.
    expect(accompaniment.left.length).toBeGreaterThan(RATE * 1.9);
  }, 60_000);
});
