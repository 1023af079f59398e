// Recording a take with a fake microphone (a WAV of clicks that Chromium plays as the microphone)
// over a song whose audio is a click track: the kept take's voice sits against the beat as it was
// sung, at speed 1.0, slower, and in another key. The page is probed on both sides of its audio
// context: when each beat was rendered for the speakers, and when each of the microphone's clicks
// reached the graph; a click reached the graph one round trip (the reported output, base and
// input latencies) after the beat being heard when it was sung. Also: the microphone refused
// (the message, the song plays on), a take kept across a reload and played offline, another user
// of the device sees none of it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { startAppServer, type AppServer } from './support/appServer';
import { newContext, type ProfileName } from './support/browser';
import { HomeScreen, KaraokeScreen, shown, WelcomePage } from './support/pages';
import { probeScript } from './support/recordingProbe';
import { clickWav, writeClickWav } from './support/wav';

const SONG = { title: 'ভালোবাসার গান', audio: 'bhalobashar-gaan.mp3' };
const OTHER_PHONE = '+15555550177';
const OTHER_CODE = '654321';
const BEAT_S = 1;
const BEAT_HZ = 500;
const VOICE_HZ = 3000;
const REFUSED = 'Recording needs the microphone. You can sing without recording.';

let server: AppServer;
const dir = mkdtempSync(join(tmpdir(), 'velmora-recording-'));
const browsers: Browser[] = [];
// The accompaniment: a beat every second of media time.
const songWav = clickWav(
  21,
  { times: Array.from({ length: 20 }, (_, i) => 1 + i * BEAT_S), hz: BEAT_HZ },
  44_100,
  2,
);

beforeAll(async () => {
  server = await startAppServer({
    env: { TEST_PHONE_NUMBERS: `+15555550100:123456,${OTHER_PHONE}:${OTHER_CODE}` },
  });
});

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await server?.stop();
  server?.cleanUp();
});

/** A browser whose microphone plays `wav` (or refuses). */
async function browserWithMicrophone(wav: string | 'deny'): Promise<Browser> {
  const args = [
    ...chromiumArgs,
    '--use-fake-device-for-media-stream',
    wav === 'deny' ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
    ...(wav === 'deny' ? [] : [`--use-file-for-fake-audio-capture=${wav}`]),
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  browsers.push(browser);
  return browser;
}

async function signedInPage(
  browser: Browser,
  profile: ProfileName = 'phone',
): Promise<{ context: BrowserContext; page: Page; home: HomeScreen }> {
  const context = await newContext(browser, profile);
  await context.addInitScript(probeScript);
  await context.route(`**/files/**${SONG.audio}*`, (route) =>
    route.fulfill({ body: songWav, contentType: 'audio/wav' }),
  );
  const page = await context.newPage();
  const home = new HomeScreen(page);
  await page.goto(server.url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor();
  await welcome.signInWithPhone();
  await home.waitForList();
  return { context, page, home };
}

async function openSong(home: HomeScreen, page: Page): Promise<KaraokeScreen> {
  await home.choose(new RegExp(`^${SONG.title}`));
  const karaoke = new KaraokeScreen(page);
  await karaoke.root.waitFor();
  await karaoke.waitForReady();
  return karaoke;
}

/** Record on (the first time through the sheet, headphones). */
async function turnOnRecord(page: Page, firstTime: boolean): Promise<void> {
  await page.getByRole('switch', { name: 'Record' }).click();
  if (firstTime) {
    const sheet = page.getByRole('dialog', { name: 'Record your singing' });
    await sheet.getByRole('button', { name: 'Headphones' }).click();
    await sheet.getByRole('button', { name: 'Turn on the microphone' }).click();
  }
}

const beatsHeard = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __recProbe: { outputs: number[] } }).__recProbe.outputs.length,
  );

/**
 * Record on, sing `beats` beats, stop, and keep the take from its sheet (or close the sheet
 * without keeping it, as by accident).
 */
async function recordAndKeep(
  page: Page,
  karaoke: KaraokeScreen,
  beats: number,
  keep = true,
): Promise<void> {
  // Record stays on once turned on; the sheet about the microphone comes only the first time.
  const record = page.getByRole('switch', { name: 'Record' });
  if (!(await record.isChecked())) await turnOnRecord(page, true);
  await page.getByRole('meter', { name: 'Voice level' }).waitFor();
  const before = await beatsHeard(page);
  await karaoke.play.click();
  await karaoke.pause.waitFor();
  await expect
    .poll(() => beatsHeard(page), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(before + beats);
  await karaoke.stop.click();
  const sheet = page.getByRole('dialog', { name: 'Your performance' });
  await sheet.waitFor();
  await sheet
    .getByRole('button', { name: 'Play', exact: true })
    .and(page.locator(':enabled'))
    .waitFor({ timeout: 30_000 });
  // It plays back: voice over the song, as sung.
  await sheet.getByRole('button', { name: 'Play', exact: true }).click();
  await sheet.getByRole('button', { name: 'Pause', exact: true }).click();
  if (keep) {
    await sheet.getByRole('button', { name: 'Keep' }).click();
    await shown(sheet, 'Kept in My recordings.').waitFor({ timeout: 30_000 });
  }
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
}

async function openMyRecordings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'My recordings' }).click();
  const screen = page.getByTestId('my-recordings');
  await screen.waitFor();
  return screen;
}

interface Alignment {
  /** Beat number → the voice's offset from it (s). */
  truth: [number, number][];
  take: [number, number][];
  diffs: number[];
  beats: number;
  voices: number;
}

/**
 * The voice's offsets from the nearest beat in the kept take's mix, and as sung (probe), both
 * folded into one beat period of real time.
 */
function alignmentOf(page: Page, rate: number): Promise<Alignment> {
  return page.evaluate(
    async ({ rate, beatHz, voiceHz }) => {
      const probe = (
        window as unknown as {
          __recProbe: {
            outputs: number[];
            inputs: number[];
            ctx: AudioContext;
            track: MediaStreamTrack;
          };
        }
      ).__recProbe;
      const period = 1 / rate;
      const fold = (x: number) => x - Math.round(x / period) * period;
      /** The index of the beat in `list` nearest to t, and t's offset from it. */
      const nearest = (t: number, list: number[]) => {
        let best = 0;
        list.forEach((v, i) => {
          if (Math.abs(v - t) < Math.abs(list[best]! - t)) best = i;
        });
        return { index: best, offset: fold(t - list[best]!) };
      };
      const latency = (probe.track.getSettings() as { latency?: number }).latency ?? 0;
      const k = probe.ctx.outputLatency + probe.ctx.baseLatency + latency;
      // The kept take's mix, from the user's take store.
      const names = (await indexedDB.databases()).map((d) => d.name ?? '');
      const name = names.find((n) => n.startsWith('velmora-takes-'))!;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const read = <T>(store: string, key?: string) =>
        new Promise<T>((resolve, reject) => {
          const req =
            key === undefined
              ? db.transaction(store).objectStore(store).getAll()
              : db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result as T);
          req.onerror = () => reject(req.error);
        });
      const takes =
        await read<
          { id: string; status: string; createdAt: number; segments: { mediaMs: number }[] }[]
        >('takes');
      const take = takes
        .filter((t) => t.status === 'kept')
        .sort((a, b) => b.createdAt - a.createdAt)[0]!;
      const mix = await read<Blob>('files', `${take.id}/mix`);
      db.close();
      const decoded = await new OfflineAudioContext(2, 1, 44_100).decodeAudioData(
        await mix.arrayBuffer(),
      );
      const band = async (type: BiquadFilterType, hz: number) => {
        const ctx = new OfflineAudioContext(1, decoded.length, decoded.sampleRate);
        const src = new AudioBufferSourceNode(ctx, { buffer: decoded });
        const filter = new BiquadFilterNode(ctx, { type, frequency: hz, Q: 0.7 });
        const second = new BiquadFilterNode(ctx, { type, frequency: hz, Q: 0.7 });
        src.connect(filter).connect(second).connect(ctx.destination);
        src.start();
        const data = (await ctx.startRendering()).getChannelData(0);
        const onsets: number[] = [];
        let last = -1;
        for (let i = 0; i < data.length; i++) {
          const t = i / decoded.sampleRate;
          if (Math.abs(data[i]!) > 0.2 && t - last > 0.25) onsets.push((last = t));
        }
        return onsets;
      };
      const beats = await band('lowpass', (beatHz + voiceHz) / 4);
      const voices = await band('highpass', voiceHz / 1.5);
      // Beats by their number in the song (the n-th beat is at media second n + 1), on both sides.
      const mediaAtStart = take.segments[0]!.mediaMs / 1000;
      const mixBeat = (b: number) => Math.round(mediaAtStart + b * rate - 1);
      const inTake = new Map<number, number>();
      for (const v of voices) {
        if (v < beats[0]! - 0.2 || v > beats.at(-1)! + 0.2) continue;
        const { index, offset } = nearest(v, beats);
        inTake.set(mixBeat(beats[index]!), offset);
      }
      const heardFrom = probe.outputs[0]!;
      const heardTo = probe.outputs.at(-1)!;
      const sung = new Map<number, number>();
      for (const a of probe.inputs) {
        const h = a - k;
        if (h < heardFrom + 0.3 || h > heardTo - 0.3) continue;
        const { index, offset } = nearest(h, probe.outputs);
        sung.set(index, offset);
      }
      const diffs = [...sung]
        .filter(([n]) => inTake.has(n))
        .map(([n, o]) => fold(inTake.get(n)! - o));
      return {
        truth: [...sung],
        take: [...inTake],
        diffs,
        beats: beats.length,
        voices: voices.length,
      };
    },
    { rate, beatHz: BEAT_HZ, voiceHz: VOICE_HZ },
  );
}

describe.each([
  { name: 'at speed 1.0', tempo: 0, scale: 0 },
  { name: 'slower (tempo -4: 0.8)', tempo: -4, scale: 0 },
  { name: 'in another key (+3), on a tablet', tempo: 0, scale: 3, profile: 'tablet' as const },
])('a kept take $name', ({ tempo, scale, profile }) => {
  const rate = (100 + 5 * tempo) / 100;
  it('has the voice where it was sung against the beat (±20 ms)', async () => {
    // The singer claps on a steady beat of their own: one clap per beat of the song as heard.
    const mic = writeClickWav(join(dir, `mic-${tempo}-${scale}.wav`), 40, {
      times: Array.from({ length: 60 }, (_, i) => 0.37 + i / rate),
      hz: VOICE_HZ,
    });
    const browser = await browserWithMicrophone(mic);
    const { page, home, context } = await signedInPage(browser, profile);
    const karaoke = await openSong(home, page);
    if (tempo) await karaoke.change('Tempo', tempo);
    if (scale) await karaoke.change('Scale', scale);
    await turnOnRecord(page, true);
    await page.getByRole('meter', { name: 'Voice level' }).waitFor();
    await karaoke.play.click();
    await karaoke.pause.waitFor();
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (window as unknown as { __recProbe: { outputs: number[] } }).__recProbe.outputs
                .length,
          ),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThanOrEqual(7);
    await karaoke.stop.click();
    const sheet = page.getByRole('dialog', { name: 'Your performance' });
    await sheet.waitFor();
    await sheet
      .getByRole('button', { name: 'Play', exact: true })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 30_000 });
    await sheet.getByRole('button', { name: 'Keep' }).click();
    await shown(sheet, 'Kept in My recordings.').waitFor({ timeout: 30_000 });
    const result = await alignmentOf(page, rate);
    expect(result.truth.length, JSON.stringify(result)).toBeGreaterThanOrEqual(4);
    expect(result.diffs.length, JSON.stringify(result)).toBeGreaterThanOrEqual(4);
    const worst = Math.max(...result.diffs.map(Math.abs));
    console.log(
      `take against the beat at speed ${rate}, key ${scale}: worst ${(worst * 1000).toFixed(1)} ms over ${result.diffs.length} beats`,
    );
    for (const d of result.diffs)
      expect(Math.abs(d), JSON.stringify(result)).toBeLessThanOrEqual(0.02);
    await context.close();
  });
});

describe('the microphone refused', () => {
  it('says why and the song plays on', async () => {
    const browser = await browserWithMicrophone('deny');
    const { page, home, context } = await signedInPage(browser);
    const karaoke = await openSong(home, page);
    await turnOnRecord(page, true);
    await shown(page, REFUSED).waitFor();
    expect(await page.getByRole('switch', { name: 'Record' }).isChecked()).toBe(false);
    await karaoke.play.click();
    await karaoke.pause.waitFor();
    await expect.poll(() => beatsHeard(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});

describe('a kept take', () => {
  it('is there after a reload and plays offline; another user of the device sees none', async () => {
    const mic = writeClickWav(join(dir, 'mic-kept.wav'), 30, {
      times: Array.from({ length: 30 }, (_, i) => 0.5 + i),
      hz: VOICE_HZ,
    });
    const browser = await browserWithMicrophone(mic);
    const { page, home, context } = await signedInPage(browser);
    const karaoke = await openSong(home, page);
    await recordAndKeep(page, karaoke, 3);
    await home.waitForList();
    // A second take, its sheet closed without Keep: it waits, unkept, in My recordings.
    await recordAndKeep(page, await openSong(home, page), 2, false);
    await home.waitForList();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.reload();
    await home.waitForList();
    await context.setOffline(true);
    let list = await openMyRecordings(page);
    const row = list.getByRole('listitem').filter({ hasText: SONG.title });
    await expect.poll(() => row.count()).toBe(2);
    await expect.poll(() => row.filter({ hasText: 'not kept yet' }).count()).toBe(1);
    // The kept one (the older, second in the list) plays from the device.
    await list
      .getByRole('button', { name: `Play ${SONG.title}` })
      .nth(1)
      .click();
    await list.getByRole('button', { name: `Stop ${SONG.title}` }).waitFor();
    await list.getByRole('button', { name: `Stop ${SONG.title}` }).click();
    await list.getByRole('button', { name: 'Back' }).click();
    await context.setOffline(false);

    // Signed out and in as somebody else: none of the first user's takes.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page
      .getByRole('dialog', { name: 'Sign out?' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    const welcome = new WelcomePage(page);
    await welcome.waitFor(15_000);
    await welcome.signInWithPhone(OTHER_PHONE, OTHER_CODE);
    await home.waitForList();
    list = await openMyRecordings(page);
    await shown(list, /^No recordings yet/).waitFor();
    expect(await list.getByRole('listitem').count()).toBe(0);
    await context.close();
  });
});
