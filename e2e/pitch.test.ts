// Singing against a song's melody with a fake microphone: Chromium plays a WAV synthesized here
// as the microphone, and the karaoke screen scores it. The microphone's file starts when the
// device opens, not with the song, so each take is lined up the way a singer lines up: the page
// is probed on both sides of its audio context (when the song's beats were rendered, when the
// sung notes reached the graph), and the notes file, held back until then, is served with the
// melody where this singer sings it. The melody and the WAV repeat every two seconds, so where
// they meet is known from any one period.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { startAppServer, type AppServer } from './support/appServer';
import { newContext } from './support/browser';
import { melodyWav, type SungNote } from './support/melodyWav';
import { HomeScreen, KaraokeScreen, WelcomePage } from './support/pages';
import { probeScript } from './support/recordingProbe';
import { clickWav } from './support/wav';

const SONG = {
  key: 'bhalobashar-gaan',
  title: 'ভালোবাসার গান',
  audio: 'bhalobashar-gaan.mp3',
  notes: 'bhalobashar-gaan.notes.json',
};
const PERIOD_S = 2;
/**
 * One period of the tune: a long note, a short one right after it, a rest. The only onset after
 * a rest is the long note's, so the probe finds where the period starts without doubt.
 */
const TUNE = [
  { at: 0, length: 1.2, midi: 67 },
  { at: 1.2, length: 0.4, midi: 72 },
];
const PERIODS = 3;

let server: AppServer;
const dir = mkdtempSync(join(tmpdir(), 'velmora-pitch-'));
const browsers: Browser[] = [];
// The accompaniment: a beat every second of media time, its first at 1 s.
const songWav = clickWav(
  30,
  { times: Array.from({ length: 29 }, (_, i) => 1 + i), hz: 500 },
  44_100,
  2,
);

beforeAll(async () => {
  server = await startAppServer();
});

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await server?.stop();
  server?.cleanUp();
});

/** The tune sung `shift` semitones from the melody, repeated for 20 s (the file loops). */
function sungWav(name: string, shift: number | 'silence'): string {
  const notes: SungNote[] = [];
  if (shift !== 'silence')
    for (let p = 0; p < 10; p++)
      for (const n of TUNE)
        notes.push({ start: p * PERIOD_S + n.at, length: n.length, midi: n.midi + shift });
  const path = join(dir, `${name}.wav`);
  writeFileSync(path, melodyWav(20, notes));
  return path;
}

interface Probe {
  outputs: number[];
  inputs: number[];
  k: number;
  now: number;
}

const readProbe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const p = (
      window as unknown as {
        __recProbe: {
          outputs: number[];
          inputs: number[];
          ctx: AudioContext | null;
          track: MediaStreamTrack | null;
        };
      }
    ).__recProbe;
    const latency =
      ((p.track?.getSettings() as { latency?: number } | undefined)?.latency ?? 0) || 0;
    const k = p.ctx ? p.ctx.outputLatency + p.ctx.baseLatency + latency : 0;
    return { outputs: [...p.outputs], inputs: [...p.inputs], k, now: p.ctx?.currentTime ?? 0 };
  });

/** Where the tune's first note starts, as song seconds folded into one period, from the probe. */
function tunePhase(probe: Probe): number | undefined {
  const heardStart = probe.outputs[0]! - 1; // media 0 s was rendered here (first beat at 1 s)
  // The long note's onsets: the probe hears a held tone every 0.25 s; an onset follows the rest.
  const onsets = probe.inputs.filter((t, i) => i > 0 && t - probe.inputs[i - 1]! > 0.4);
  const last = onsets.at(-1);
  if (last === undefined) return undefined;
  const song = last - probe.k - heardStart;
  return ((song % PERIOD_S) + PERIOD_S) % PERIOD_S;
}

interface Take {
  score: number;
  lines: number;
}

/**
 * Opens the song with Pitch on (in `scale`; the output reporting `outputLatencyS` more), plays
 * it, serves the melody lined up with the singer as they sing to what they hear, and stops once
 * the melody is over.
 */
async function sing(
  wav: string,
  options: {
    scale?: number;
    outputLatencyS?: number;
    /** Serve the melody as a duet whose second voice is the tune, singing this part. */
    duetPart?: 1 | 2;
  } = {},
): Promise<{ take: Take; page: Page }> {
  const args = [
    ...chromiumArgs,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  browsers.push(browser);
  const context = await newContext(browser, 'phone');
  await context.addInitScript(probeScript);
  if (options.outputLatencyS) {
    // A device whose sound reaches the ear this much later, as it reports (a Bluetooth headset).
    await context.addInitScript(`(() => {
      const d = Object.getOwnPropertyDescriptor(AudioContext.prototype, 'outputLatency');
      Object.defineProperty(AudioContext.prototype, 'outputLatency', {
        configurable: true,
        get() { return d.get.call(this) + ${options.outputLatencyS}; },
      });
    })();`);
  }
  await context.route(`**/files/**${SONG.audio}*`, (route) =>
    route.fulfill({ body: songWav, contentType: 'audio/wav' }),
  );
  let notesRoute: (route: Route) => void = () => undefined;
  const held = new Promise<Route>((resolve) => (notesRoute = resolve));
  // Held until the take is lined up; a later opening gets the same notes at once.
  const notesFile: { body?: string } = {};
  await context.route(`**/files/**${SONG.notes}*`, (route) =>
    notesFile.body === undefined
      ? notesRoute(route)
      : route.fulfill({ body: notesFile.body, contentType: 'application/json' }),
  );
  const page = await context.newPage();
  const home = new HomeScreen(page);
  await page.goto(server.url);
  const welcome = new WelcomePage(page);
  await welcome.waitFor();
  await welcome.signInWithPhone();
  await home.waitForList();
  const prefs: string[][] = [['velmora.pitch', JSON.stringify(['on'])]];
  if (options.duetPart)
    prefs.push(['velmora.duet-parts', JSON.stringify([`${SONG.key}=${options.duetPart}`])]);
  await page.evaluate((list) => {
    for (const [key, value] of list) localStorage.setItem(key!, value!);
  }, prefs);
  await home.choose(new RegExp(`^${SONG.title}`));
  const karaoke = new KaraokeScreen(page);
  await karaoke.root.waitFor();
  await karaoke.waitForReady();
  if (options.scale) await karaoke.change('Scale', options.scale);
  await karaoke.play.click();
  await karaoke.pause.waitFor();
  // Once the song is heard and a period of singing has reached the graph: serve the melody.
  let phase: number | undefined;
  await expect
    .poll(
      async () => {
        const probe = await readProbe(page);
        if (probe.outputs.length === 0) return false;
        phase = tunePhase(probe);
        return phase !== undefined || (wav.includes('silence') && probe.outputs.length >= 2);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const probe = await readProbe(page);
  const songNow = probe.now - (probe.outputs[0]! - 1);
  const firstPeriod = Math.ceil((songNow + 1.5) / PERIOD_S) * PERIOD_S;
  const notes = [];
  for (let p = 0; p < PERIODS; p++)
    for (const n of TUNE) {
      const note = {
        start: Math.round(((phase ?? 0) + firstPeriod + p * PERIOD_S + n.at) * 1000),
        length: Math.round(n.length * 1000),
        pitch: n.midi,
        kind: 'normal',
      };
      // A duet: the first voice sings a fourth above the second, which is the tune.
      if (options.duetPart) notes.push({ ...note, pitch: n.midi + 5 }, { ...note, voice: 2 });
      else notes.push(note);
    }
  const melodyEnd = notes.at(-1)!.start / 1000 + 0.6;
  notesFile.body = JSON.stringify({ version: 1, notes });
  await (await held).fulfill({ body: notesFile.body, contentType: 'application/json' });
  await page.getByTestId('pitch-lane').waitFor();
  // Past the melody's end (a beat a second from media 1 s), then stop.
  await expect
    .poll(async () => (await readProbe(page)).outputs.length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(Math.ceil(melodyEnd + 0.5));
  await karaoke.stop.click();
  const sheet = page.getByRole('dialog', { name: 'Your score' });
  await sheet.waitFor({ timeout: 15_000 });
  const score = Number(await sheet.getByTestId('pitch-score').textContent());
  const lines = await sheet.getByRole('listitem').count();
  return { take: { score, lines }, page };
}

describe.each([
  {
    name: 'the right melody',
    shift: 0,
    expectation: (s: number) => expect(s).toBeGreaterThanOrEqual(90),
  },
  {
    name: 'an octave lower',
    shift: -12,
    expectation: (s: number) => expect(s).toBeGreaterThanOrEqual(90),
  },
  {
    name: 'three semitones off',
    shift: 3,
    expectation: (s: number) => expect(s).toBeLessThanOrEqual(30),
  },
  { name: 'silence', shift: 'silence' as const, expectation: (s: number) => expect(s).toBe(0) },
])('sung: $name', ({ name, shift, expectation }) => {
  it('is scored', async () => {
    const { take, page } = await sing(
      sungWav(name.replace(/\W+/g, '-') + (shift === 'silence' ? '-silence' : ''), shift),
    );
    console.log(`pitch score, ${name}: ${take.score}`);
    expectation(take.score);
    if (shift !== 0) return;
    // A bar per line sung; the best is kept and shown on the next opening.
    expect(take.lines).toBeGreaterThanOrEqual(1);
    const sheet = page.getByRole('dialog', { name: 'Your score' });
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await new HomeScreen(page).choose(new RegExp(`^${SONG.title}`));
    await expect
      .poll(() => page.getByTestId('pitch-best').textContent(), { timeout: 20_000 })
      .toBe(`Best: ${take.score}`);
  });
});

describe('the key changed +2 and sung +2', () => {
  it('scores as the right melody', async () => {
    const { take } = await sing(sungWav('key-plus-2', 2), { scale: 2 });
    console.log(`pitch score, key +2 sung +2: ${take.score}`);
    expect(take.score).toBeGreaterThanOrEqual(90);
  });
});

describe('sung 200 ms late with the matching latency compensation', () => {
  it('scores as the right melody', async () => {
    // The singer sings to what they hear, 200 ms after it was played; the output says so.
    const { take } = await sing(sungWav('late', 0), { outputLatencyS: 0.2 });
    console.log(`pitch score, 200 ms late, compensated: ${take.score}`);
    expect(take.score).toBeGreaterThanOrEqual(85);
  });
});

describe('a duet, singing the second voice', () => {
  it.each([
    { part: 2 as const, expectation: (s: number) => expect(s).toBeGreaterThanOrEqual(90) },
    { part: 1 as const, expectation: (s: number) => expect(s).toBeLessThanOrEqual(30) },
  ])('scores against part $part', async ({ part, expectation }) => {
    const { take } = await sing(sungWav('second-voice', 0), { duetPart: part });
    console.log(`pitch score, the second voice sung, part ${part} taken: ${take.score}`);
    expectation(take.score);
  });
});
