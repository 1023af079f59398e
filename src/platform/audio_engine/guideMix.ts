// Routes a song with a guide voice from its stretch node to the output: the accompaniment at full
// level, the guide at the level the singer chose. The node carries either four channels (a song
// and its guide file: music L/R, guide L/R) or two (an old karaoke disc's track: music on one
// side, the voice on the other; the music side is heard in both ears, and so is the voice).

/** How the guide voice reaches the node. */
export type GuideLayout = 'guide-file' | 'music-left' | 'music-right';

export const GUIDE_LAYOUTS: readonly GuideLayout[] = ['guide-file', 'music-left', 'music-right'];

/** A level change is heard over this long at least (s): a step would click. */
export const GUIDE_RAMP_S = 0.025;

export class GuideMix {
  /** Where the song's node (through its player's gain) goes. */
  readonly input: ChannelSplitterNode;
  /** The accompaniment and the guide, each on its way to the output (both ears). */
  readonly music: GainNode;
  readonly guide: GainNode;
  /** Channels the song's node puts out. */
  readonly channels: number;
  private readonly nodes: AudioNode[];

  constructor(
    private readonly ctx: BaseAudioContext,
    layout: GuideLayout,
    destination: AudioNode,
    level: number,
  ) {
    this.channels = layout === 'guide-file' ? 4 : 2;
    this.input = ctx.createChannelSplitter(this.channels);
    this.music = ctx.createGain();
    this.guide = ctx.createGain();
    this.guide.gain.value = level;
    if (layout === 'guide-file') {
      const music = ctx.createChannelMerger(2);
      const guide = ctx.createChannelMerger(2);
      this.input.connect(music, 0, 0).connect(this.music);
      this.input.connect(music, 1, 1);
      this.input.connect(guide, 2, 0).connect(this.guide);
      this.input.connect(guide, 3, 1);
      this.nodes = [music, guide];
    } else {
      // One channel each: a mono signal is heard in both ears of a stereo output.
      const musicSide = layout === 'music-left' ? 0 : 1;
      this.input.connect(this.music, musicSide);
      this.input.connect(this.guide, 1 - musicSide);
      this.nodes = [];
    }
    this.music.connect(destination);
    this.guide.connect(destination);
  }

  /** The guide's level (0..1), reached over `GUIDE_RAMP_S` from whatever it is now. */
  setLevel(level: number): void {
    const g = this.guide.gain;
    const now = this.ctx.currentTime;
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.linearRampToValueAtTime(level, now + GUIDE_RAMP_S);
  }

  disconnect(): void {
    for (const node of [this.input, ...this.nodes, this.music, this.guide]) node.disconnect();
  }
}
