// Plays one decoded song through a signalsmith-stretch worklet: start, pause, live tempo and key
// changes, and the media time that any context time plays. Works on realtime and offline
// contexts alike (offline: drive it from `ctx.suspend(t)` and await `settled()` before resuming).
import type { StretchNode } from 'signalsmith-stretch';
import { loadStretch } from './stretchModule';
import { Timeline } from './timeline';
import type { Segment } from './timeline';

/** Extra lead on top of the node's latency, so a request reaches the worklet in time. */
const SCHEDULE_MARGIN_S = 0.02;
/** Fades that hide the seams of a start or a pause. */
const FADE_S = 0.008;

export interface PlayerSettings {
  rate: number;
  semitones: number;
  volume: number;
}

/**
 * Moves the decoded PCM into the worklet without a copy where the browser lets channel data be
 * transferred (a 5-minute song is about 110 MB, so a copy would double the peak); copies where not.
 */
async function handOver(node: StretchNode, buffer: AudioBuffer): Promise<void> {
  const own: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) own.push(buffer.getChannelData(c));
  try {
    await node.addBuffers(
      own,
      own.map((c) => c.buffer),
    );
    return;
  } catch (error) {
    if (!(error instanceof DOMException) || own.some((c) => c.length === 0)) throw error;
  }
  const copies = own.map((c) => new Float32Array(c));
  await node.addBuffers(
    copies,
    copies.map((c) => c.buffer),
  );
}

export class StretchPlayer {
  private readonly timeline = new Timeline();
  private readonly pending = new Set<Promise<unknown>>();
  private playing = false;
  private heldAt = 0;
  /** Context time at which the current start fades in. */
  private startsAt = 0;
  /** Context time at which the current start was requested. */
  private startedAt = 0;
  private released = false;

  /** Media time of the node's input time 0: a song streamed from a later point starts its PCM
   * there (the node only appends, so a jump outside what it holds starts it afresh). */
  private base = 0;
  /** Media times held by the node, as appended (start of each run of PCM, and the end). */
  private held: number[] = [];
  private appendedEnd = 0;
  private mediaEnd: number;

  private constructor(
    private readonly ctx: BaseAudioContext,
    private readonly node: StretchNode,
    private readonly gain: GainNode,
    /** The node's processing latency (s); changes are scheduled this far ahead. */
    readonly latency: number,
    /** Media length (s); Infinity while a streamed song's end is not known. */
    duration: number,
    private readonly settings: PlayerSettings,
  ) {
    this.mediaEnd = duration;
  }

  /** Media length (s); Infinity while a streamed song's end is not known. */
  get duration(): number {
    return this.mediaEnd;
  }

  /** The streamed song's end is known. */
  setDuration(seconds: number): void {
    this.mediaEnd = seconds;
  }

  /** A player with no PCM yet, for a song that streams in through `append`. */
  static async open(
    ctx: BaseAudioContext,
    settings: PlayerSettings,
    destination: AudioNode = ctx.destination,
    /** Channels of the PCM appended (4: a song and its guide voice). */
    channels = 2,
  ): Promise<StretchPlayer> {
    return StretchPlayer.wired(ctx, destination, channels, async (node, gain) => {
      const latency = await node.latency();
      return new StretchPlayer(ctx, node, gain, latency, Infinity, { ...settings });
    });
  }

  /** Media time range of the PCM the node holds. */
  get buffered(): { start: number; end: number } {
    return { start: this.held[0] ?? this.appendedEnd, end: this.appendedEnd };
  }

  /** Appends PCM that follows on from what the node holds; the arrays move to the worklet. */
  append(channels: Float32Array[]): void {
    this.assertLive();
    const frames = channels[0]?.length ?? 0;
    if (frames === 0) return;
    this.held.push(this.appendedEnd);
    this.appendedEnd += frames / this.ctx.sampleRate;
    this.track(
      this.node.addBuffers(
        channels,
        channels.map((c) => c.buffer),
      ),
    );
  }

  /** Frees the PCM that ends before media time `m`. */
  dropBefore(m: number): void {
    if (this.released) return;
    // Whole runs only, as the node drops them.
    let count = 0;
    while (count < this.held.length && (this.held[count + 1] ?? this.appendedEnd) <= m) count++;
    if (count === 0) return;
    this.held.splice(0, count);
    this.track(this.node.dropBuffers(m - this.base));
  }

  /** Frees all PCM; the next `append` holds media from `m` on. Only while not playing. */
  restartAt(m: number): void {
    this.assertLive();
    this.held = [];
    this.base = this.appendedEnd = m;
    this.track(this.node.dropBuffers());
  }

  /** Loads the channels into a fresh node wired to `destination`. The PCM moves to the worklet
   * where the browser allows it, leaving `buffer` empty. */
  static async create(
    ctx: BaseAudioContext,
    buffer: AudioBuffer,
    settings: PlayerSettings,
    destination: AudioNode = ctx.destination,
  ): Promise<StretchPlayer> {
    return StretchPlayer.wired(ctx, destination, 2, async (node, gain) => {
      const duration = buffer.duration;
      await handOver(node, buffer);
      const latency = await node.latency();
      const player = new StretchPlayer(ctx, node, gain, latency, duration, { ...settings });
      player.held = [0];
      player.appendedEnd = duration;
      return player;
    });
  }

  /** A fresh node behind a silent gain wired to `destination`, handed to `build`; both are
   * unwired again if `build` fails. */
  private static async wired(
    ctx: BaseAudioContext,
    destination: AudioNode,
    channels: number,
    build: (node: StretchNode, gain: GainNode) => Promise<StretchPlayer>,
  ): Promise<StretchPlayer> {
    // Loaded with the first song, not with the first screen: it is the heaviest module here.
    const SignalsmithStretch = await loadStretch();
    // The stretcher is set up for its output's channel count, and handles them as one.
    const node = await SignalsmithStretch(ctx, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [channels],
    });
    const gain = ctx.createGain();
    gain.gain.value = 0;
    node.connect(gain).connect(destination);
    try {
      return await build(node, gain);
    } catch (error) {
      node.disconnect();
      gain.disconnect();
      throw error;
    }
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  /** The tempo set now. */
  get rateNow(): number {
    return this.settings.rate;
  }

  /** How far ahead of "now" a start or a change is heard (context seconds). */
  get lead(): number {
    return this.latency + SCHEDULE_MARGIN_S;
  }

  /** Media time (s) that the node outputs at context time t, within the song. */
  mediaAt(t: number): number {
    if (!this.playing) return this.heldAt;
    return Math.min(this.duration, Math.max(0, this.timeline.mediaAt(t)));
  }

  /** The position to report at audible context time t: as `mediaAt`, except that what is still
   * heard from before the latest start (the end of the song, or the place before a seek) reads
   * as the start point, so a restart never reports the old place. */
  positionAt(t: number): number {
    return this.mediaAt(Math.max(t, this.startedAt));
  }

  /** Context time at which media time m is output, if playing reaches it on the current plan. */
  contextTimeOf(m: number): number | undefined {
    if (!this.playing) return undefined;
    const now = this.ctx.currentTime;
    const s = this.timeline.segmentAt(now + this.lead + 1);
    if (!s.active || s.rate <= 0) return undefined;
    return s.output + (m - s.input) / s.rate;
  }

  /** Starts from media time `from` (default: where it was held), heard one lead from now. */
  play(from?: number): number {
    this.assertLive();
    const now = this.ctx.currentTime;
    if (this.playing && from === undefined) return now;
    const at = now + this.lead;
    const input = Math.min(this.duration, Math.max(0, from ?? this.heldAt));
    this.heldAt = input;
    this.startedAt = now;
    this.push(now, [
      { output: now, input, active: false, ...this.shape() },
      { output: at, input, active: true, ...this.shape() },
    ]);
    this.fadeIn(at);
    this.playing = true;
    return at;
  }

  /** Stops the sound now and keeps the position; returns the media time held. */
  pause(): number {
    this.assertLive();
    if (!this.playing) return this.heldAt;
    const now = this.ctx.currentTime;
    const held = this.mediaAt(now);
    this.fadeOut(now);
    this.push(now, [{ output: now, input: held, active: false, ...this.shape() }]);
    this.playing = false;
    this.heldAt = held;
    return held;
  }

  setRate(rate: number): void {
    this.settings.rate = rate;
    this.reshape();
  }

  setSemitones(semitones: number): void {
    this.settings.semitones = semitones;
    this.reshape();
  }

  setVolume(volume: number): void {
    this.settings.volume = volume;
    if (!this.playing || this.released) return;
    const now = this.ctx.currentTime;
    if (now < this.startsAt) {
      // The fade-in is still ahead: redo it towards the new volume.
      this.fadeIn(this.startsAt);
      return;
    }
    const g = this.gain.gain;
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.setTargetAtTime(volume, now, FADE_S / 3);
  }

  /** Resolves when the worklet has stored every request made so far. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Drops the PCM and the nodes; the player is unusable afterwards. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.playing = false;
    const now = this.ctx.currentTime;
    this.gain.gain.cancelScheduledValues(now);
    this.gain.gain.setValueAtTime(0, now);
    this.node.disconnect();
    this.gain.disconnect();
    // A closed context never answers; don't let teardown hang on it.
    const answered = (async () => {
      await this.node.schedule({ active: false, output: now, outputTime: now });
      await this.node.dropBuffers();
      await this.node.close();
    })();
    try {
      await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 1000))]);
    } finally {
      this.node.port.close();
    }
  }

  // A change while playing is heard one lead from now, continuing from the media time playing
  // then; a start still pending is simply moved to that moment with the new shape.
  private reshape(): void {
    if (!this.playing || this.released) return;
    const now = this.ctx.currentTime;
    const at = now + this.lead;
    this.timeline.prune(now - 1);
    // What remains once the node drops the requests not yet started:
    const current = this.timeline.segmentAt(now - 1e-9);
    const input = current.active
      ? current.input + (at - current.output) * current.rate
      : current.input;
    this.push(now, [{ output: at, input, active: true, ...this.shape() }]);
    if (!current.active) this.fadeIn(at);
  }

  private shape(): { rate: number; semitones: number } {
    return { rate: this.settings.rate, semitones: this.settings.semitones };
  }

  private push(now: number, segments: Segment[]): void {
    segments.forEach((segment, i) => {
      // Each later segment of one request must not drop the earlier ones.
      const requestedAt = now + i * 1e-6;
      this.timeline.schedule(segment, requestedAt);
      this.track(
        this.node.schedule({
          ...segment,
          input: segment.input - this.base,
          outputTime: requestedAt,
        }),
      );
    });
  }

  private track(request: Promise<unknown>): void {
    this.pending.add(request);
    // A refusal reaches whoever awaits `settled()`; this bookkeeping must not raise it again.
    const forget = (): void => void this.pending.delete(request);
    request.then(forget, forget);
  }

  private fadeIn(at: number): void {
    this.startsAt = at;
    const g = this.gain.gain;
    const now = this.ctx.currentTime;
    g.cancelScheduledValues(now);
    g.setValueAtTime(0, now);
    g.setValueAtTime(0, at);
    g.linearRampToValueAtTime(this.settings.volume, at + FADE_S);
  }

  private fadeOut(now: number): void {
    const g = this.gain.gain;
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.linearRampToValueAtTime(0, now + FADE_S);
  }

  private assertLive(): void {
    if (this.released) throw new Error('player released');
  }
}
