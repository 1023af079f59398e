// Pause, then Play: the song goes on where it was paused, in what is heard and in the positions
// reported, within a frame. The engine never reports a position behind one it reported (its
// gate), so a resume that restarted from 0 would show only as positions standing still: this
// listens to the output itself, and checks that positions move at once.
import { afterEach, expect, it } from 'vitest';
import { AudioEngine, PlayerStatus } from '../../audio_engine';
import { ChannelMessenger } from '../channels';
import { setLogSink } from '../log';
import { audibleContextTime, registerWebAudioEngine } from './index';
import { encodeWav, tone } from './testSignals';

const sr = 44100;
const LOW_HZ = 440;
const HIGH_HZ = 1320;
const LOW_S = 1;
const SONG_S = 4;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

async function until(what: string, ok: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The strongest frequency in what the context outputs now. */
function peakHz(analyser: AnalyserNode): number {
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  let best = 0;
  for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
  return (best * analyser.context.sampleRate) / analyser.fftSize;
}

it('resumes where it was paused: heard and reported, within a frame', async () => {
  cleanups.push(setLogSink(() => {}));
  // One second low, then high: a restart from 0 would be heard low again.
  const samples = new Float32Array(SONG_S * sr);
  samples.set(tone(LOW_HZ, LOW_S, sr, 0.3));
  samples.set(tone(HIGH_HZ, SONG_S - LOW_S, sr, 0.3), LOW_S * sr);
  const url = URL.createObjectURL(
    new Blob([encodeWav(samples, sr) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
  );
  cleanups.push(() => URL.revokeObjectURL(url));

  let ctx: AudioContext | undefined;
  let analyser: AnalyserNode | undefined;
  // Whatever the engine connects to the speakers is heard by the analyser too.
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (analyser && args[0] === this.context.destination && this !== analyser)
      (connect as (...a: unknown[]) => AudioNode).call(this, analyser);
    return (connect as (...a: unknown[]) => AudioNode).apply(this, args);
  } as typeof connect;
  cleanups.push(() => (AudioNode.prototype.connect = connect));
  const messenger = new ChannelMessenger();
  cleanups.push(
    registerWebAudioEngine(messenger, {
      createContext: () => {
        ctx = new AudioContext();
        analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        analyser.smoothingTimeConstant = 0;
        return ctx;
      },
    }),
  );
  const engine = new AudioEngine(messenger);
  const statuses: PlayerStatus[] = [];
  const positions: { ms: number; heard: number }[] = [];
  cleanups.push(engine.playerStatusStream.listen((s) => statuses.push(s)));
  cleanups.push(
    engine.playerPositionStream.listen((ms) =>
      positions.push({ ms, heard: ctx ? audibleContextTime(ctx) * 1000 : 0 }),
    ),
  );

  void engine.initPlayer(url);
  await until('READY', () => statuses.includes(PlayerStatus.READY));
  void engine.startPlaying();
  await until('well into the high part', () => (positions.at(-1)?.ms ?? 0) > 1800);
  void engine.pause();
  await until('PAUSED', () => statuses.at(-1) === PlayerStatus.PAUSED);
  await new Promise((r) => setTimeout(r, 300));
  const held = positions.at(-1)!.ms;
  const count = positions.length;

  void engine.startPlaying();
  await until('resumed', () => statuses.at(-1) === PlayerStatus.RESUMED);
  await until('moving again', () => positions.length > count + 2);
  const after = positions.slice(count);
  const first = after[0]!;
  // Heard: the high part, as when it was paused.
  await until('sound again', () => peakHz(analyser!) > 0);
  const heardHz = peakHz(analyser!);
  await until('300 ms on', () => (positions.at(-1)?.ms ?? 0) > held + 300);
  const later = positions.slice(count);
  // Reported: held until the sound is heard again (one lead after Play), then on from the
  // paused position with no jump, moving with the clock.
  const at = later.findIndex((p) => p.ms > held);
  const moving = later[at]!;
  const before = later[at - 1] ?? first;
  const last = later.at(-1)!;
  const moved = last.ms - moving.ms;
  const elapsed = last.heard - moving.heard;
  console.log(
    `paused at ${held} ms; moving again ${(moving.heard - first.heard).toFixed(0)} ms after the ` +
      `first event, at ${moving.ms} ms; ${moved} ms of media in ${elapsed.toFixed(0)} ms heard; ` +
      `output peak ${heardHz.toFixed(0)} Hz`,
  );
  expect(first.ms).toBe(held);
  expect(moving.ms - held).toBeLessThanOrEqual(moving.heard - before.heard + 17);
  expect(Math.abs(moved - elapsed)).toBeLessThanOrEqual(17);
  expect(moving.heard - first.heard).toBeLessThan(1000);
  expect(Math.abs(heardHz - HIGH_HZ)).toBeLessThan(50);
  void engine.stop();
  await until('STOPPED', () => statuses.at(-1) === PlayerStatus.STOPPED);
});
