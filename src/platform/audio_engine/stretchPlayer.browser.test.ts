// The stretch player rendered offline: pitch, tempo and the media time it reports against what
// actually comes out.
import { describe, expect, it } from 'vitest';
import { StretchPlayer } from './stretchPlayer';
import { clickTrack, onsets, tone, zeroCrossingFrequency } from './testSignals';

const sr = 44100;

/**
 * Plays `samples` through a player in an offline context and returns the rendered output with the
 * player, whose time mapping can still be queried afterwards. The script's suspensions and the
 * start are all registered before rendering begins, because an offline render does not wait for
 * the page once it runs.
 */
async function render(
  samples: Float32Array,
  seconds: number,
  settings: { rate?: number; semitones?: number },
  /** Changes made mid-render: at context time `at`, `act` runs on the player. */
  script: { at: number; act: (p: StretchPlayer) => void }[] = [],
  /** Hand the PCM over in pieces this long (s), as a streamed song comes, instead of whole. */
  pieceS?: number,
) {
  const ctx = new OfflineAudioContext(1, Math.round(sr * seconds), sr);
  const shape = { rate: settings.rate ?? 1, semitones: settings.semitones ?? 0, volume: 1 };
  let player: StretchPlayer;
  if (pieceS === undefined) {
    const buffer = ctx.createBuffer(1, samples.length, sr);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    player = await StretchPlayer.create(ctx, buffer, shape);
  } else {
    player = await StretchPlayer.open(ctx, shape);
    const step = Math.round(pieceS * sr);
    // slice gives each piece its own memory, so `samples` stays intact whatever becomes of a
    // piece. At 0.37 s a piece is 16317 samples, and a 3 s track makes eight of them and a last
    // one of 1764.
    for (let i = 0; i < samples.length; i += step) player.append([samples.slice(i, i + step)]);
    player.setDuration(samples.length / sr);
  }
  for (const step of script) {
    // Not awaited: the promise settles only once rendering reaches that time, and rendering starts
    // further down. Within the step, settled() comes before resume() so that the worklet has the
    // change before any more audio is rendered.
    void ctx.suspend(step.at).then(async () => {
      step.act(player);
      await player.settled();
      await ctx.resume();
    });
  }
  player.play(0);
  await player.settled();
  const out = (await ctx.startRendering()).getChannelData(0);
  return { out, player };
}

/**
 * Distance between two pitches in hundredths of a semitone: 440 Hz to 523.25 Hz is 300.
 */
const cents = (f: number, ref: number) => 1200 * Math.log2(f / ref);

describe('stretch player (offline)', () => {
  // The targets are 440 * 2^(3/12) and 440 * 2^(-6/12).
  it.each([
    [3, 523.25],
    [-6, 311.13],
  ])('shifts a 440 Hz tone by %i semitones to %f Hz within 10 cents', async (semitones, hz) => {
    const { out } = await render(tone(440, 1.5, sr), 1.5, { semitones });
    // Measured from 0.4 s to 1.3 s, clear of the start and the end of the tone. Ten cents is about
    // 3 Hz at 523 Hz.
    const f = zeroCrossingFrequency(out, sr, Math.round(sr * 0.4), Math.round(sr * 1.3));
    expect(Math.abs(cents(f, hz))).toBeLessThan(10);
  });

  it('at rate 1.25 the media runs 1.25 times as fast as the context clock, within 0.5 %', async () => {
    const times = Array.from({ length: 14 }, (_, i) => 0.1 + i * 0.2);
    const { out, player } = await render(clickTrack(times, 3, sr), 2.8, { rate: 1.25 });
    const heard = onsets(out, sr);
    // Clicks are paired with their media times by index below, so one lost or extra click would
    // shift every later pair.
    expect(heard).toHaveLength(times.length);
    // Slope of media time over output time, by least squares over all clicks.
    const n = heard.length;
    const mx = heard.reduce((a, b) => a + b, 0) / n;
    const my = times.reduce((a, b) => a + b, 0) / n;
    let sxy = 0;
    let sxx = 0;
    heard.forEach((x, i) => {
      sxy += (x - mx) * ((times[i] ?? 0) - my);
      sxx += (x - mx) ** 2;
    });
    // The slope ignores a constant delay, so the node's latency does not count here. It may lie
    // between 1.24375 and 1.25625.
    expect(Math.abs(sxy / sxx / 1.25 - 1)).toBeLessThan(0.005);
    // The first check measured the sound; this one holds the player's own time mapping to the same
    // rate.
    const claimed = (player.mediaAt(2.5) - player.mediaAt(1)) / 1.5;
    expect(Math.abs(claimed / 1.25 - 1)).toBeLessThan(0.005);
  });

  it.each([0.6, 1.0, 1.5])(
    'claims the media time of each click when it comes out, at rate %f',
    async (rate) => {
      const times = Array.from({ length: 12 }, (_, i) => 0.1 + i * 0.23);
      // The media takes 2.8 / rate seconds to play, and 0.4 s is added for the latency: about 5.07
      // s at rate 0.6 and 2.27 s at 1.5.
      const seconds = 0.4 + 2.8 / rate;
      const { out, player } = await render(clickTrack(times, 2.8, sr), seconds, { rate });
      const heard = onsets(out, sr);
      expect(heard).toHaveLength(times.length);
      // Unlike a slope, this compares absolute times, so a wrongly counted latency shows up as an
      // error on every click.
      const errors = heard.map((t, i) => Math.abs(player.mediaAt(t) - (times[i] ?? 0)) * 1000);
      const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
      expect(mean).toBeLessThan(20);
      expect(Math.max(...errors)).toBeLessThan(40);
    },
  );

  it.each([
    ['whole', undefined],
    ['streamed in 0.37 s pieces', 0.37],
  ])(
    'keeps the claimed position continuous and right through live tempo and key changes (%s)',
    async (_name, pieceS) => {
      const times = Array.from({ length: 14 }, (_, i) => 0.1 + i * 0.2);
      const marks: { at: number; before: number; after: number }[] = [];
      const change = (rate: number, semitones: number) => (p: StretchPlayer) => {
        p.setRate(rate);
        p.setSemitones(semitones);
      };
      const { out, player } = await render(
        clickTrack(times, 3, sr),
        3,
        { rate: 1 },
        [
          { at: 0.6, act: change(1.5, 2) },
          { at: 1.4, act: change(0.8, -3) },
        ],
        pieceS,
      );
      for (const at of [0.6, 1.4]) {
        // A change requested at `at` is heard `lead` later, so the mapping bends there and is
        // sampled half a millisecond to each side.
        const t = at + player.lead;
        marks.push({
          at: t,
          before: player.mediaAt(t - 0.0005),
          after: player.mediaAt(t + 0.0005),
        });
      }
      // Over that 1 ms the media itself moves up to 1.5 ms at rate 1.5, which leaves little room
      // for a jump.
      for (const m of marks) expect(Math.abs(m.after - m.before) * 1000).toBeLessThan(2);
      const heard = onsets(out, sr);
      expect(heard.length).toBeGreaterThanOrEqual(pieceS === undefined ? 12 : 13);
      // Every click that came out is claimed within 40 ms of its own media time.
      for (const t of heard) {
        const media = player.mediaAt(t);
        // Matched by nearest time rather than by index, as the count may fall short of 14. Clicks
        // are 200 ms apart, so a match within 40 ms is unambiguous.
        const nearest = times.reduce((a, b) => (Math.abs(b - media) < Math.abs(a - media) ? b : a));
        expect(Math.abs(media - nearest) * 1000).toBeLessThan(40);
      }
    },
  );

  it('pauses without losing or repeating media and resumes where it held', async () => {
    const times = Array.from({ length: 10 }, (_, i) => 0.1 + i * 0.2);
    let held = 0;
    const { out, player } = await render(clickTrack(times, 2.1, sr), 3.2, {}, [
      { at: 0.85, act: (p) => (held = p.pause()) },
      { at: 1.6, act: (p) => p.play() },
    ]);
    // Less than the 0.85 s on the clock, because sound starts only after the node's latency: these
    // bounds allow 0.1 to 0.2 s of it.
    expect(held).toBeGreaterThan(0.65);
    expect(held).toBeLessThan(0.75);
    const heard = onsets(out, sr);
    // Silence while paused (allow the fade-out), then the clicks after `held`, each once.
    expect(heard.filter((t) => t > 0.87 && t < 1.6)).toEqual([]);
    const media = heard.map((t) => player.mediaAt(t));
    // A click lost at the pause or played twice after it changes the count, and the pairing by
    // index below relies on it.
    expect(media.length).toBe(times.length);
    media.forEach((m, i) => expect(Math.abs(m - (times[i] ?? 0)) * 1000).toBeLessThan(40));
  });

  it('applies a volume change, also one made before the start is heard', async () => {
    const peak = (out: Float32Array, from: number, to: number) =>
      out
        .subarray(Math.round(from * sr), Math.round(to * sr))
        .reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const { out } = await render(tone(440, 2, sr, 0.5), 1.6, {}, [
      { at: 0.05, act: (p) => p.setVolume(0.5) },
      { at: 0.8, act: (p) => p.setVolume(0.25) },
    ]);
    // The tone's peak of 0.5 times the volume of 0.5. The tolerance is 0.05.
    expect(peak(out, 0.4, 0.75)).toBeCloseTo(0.25, 1);
    // The second volume replaces the first: 0.5 * 0.25 = 0.125. Were they multiplied together the
    // peak would be 0.0625, outside the tolerance.
    expect(peak(out, 1.0, 1.5)).toBeCloseTo(0.125, 1);
  });

  it.each([
    ['whole', undefined],
    ['streamed in 0.37 s pieces', 0.37],
  ])('changes tempo and key live without clicks or gaps (%s)', async (_name, pieceS) => {
    const { out, player } = await render(
      tone(440, 3, sr, 0.5),
      2,
      {},
      [
        { at: 0.6, act: (p) => p.setRate(1.5) },
        { at: 1.1, act: (p) => p.setSemitones(3) },
        { at: 1.5, act: (p) => p.setRate(0.7) },
      ],
      pieceS,
    );
    // Skips the silence before the first sound and its onset, which would otherwise count as a
    // dropout.
    const from = Math.round((player.lead + 0.05) * sr);
    const steps: number[] = [];
    const rms: number[] = [];
    const win = Math.round(0.01 * sr);
    for (let i = from; i + win <= out.length; i += win) {
      let step = 0;
      let sum = 0;
      for (let j = i; j < i + win; j++) {
        // At the first sample of a window this reaches back into the previous one, so a jump
        // between two windows is caught too.
        step = Math.max(step, Math.abs((out[j] ?? 0) - (out[j - 1] ?? 0)));
        sum += (out[j] ?? 0) ** 2;
      }
      steps.push(step);
      rms.push(Math.sqrt(sum / win));
    }
    // A sine of 0.5 at 523 Hz moves at most 0.037 per sample; a click jumps far more.
    expect(Math.max(...steps)).toBeLessThan(0.06);
    // No 10 ms stretch drops out (the tone's level is about 0.35 rms).
    expect(Math.min(...rms)).toBeGreaterThan(0.2);
  });
});
