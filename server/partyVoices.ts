// The voices of a party on the local server: the stage's media anchors and the singing phones'
// pitch frames, relayed as they come over one event stream per screen (kept in memory only: a
// frame that misses its moment is a gap in the lane, never stored or sent again).
import type { ServerResponse } from 'node:http';
import type { MediaAnchor } from '../src/party/voices/clock';
import { RateBucket, VOICE_LIMITS, type VoiceBatch } from '../src/party/voices/frames';

interface VoiceStream {
  readonly uid: string;
  readonly host: boolean;
  readonly res: ServerResponse;
}

export interface VoiceStreamLimits {
  perRoom: number;
  perUser: number;
}

/** A stream this far behind is dropped: the screen reconnects and goes on from now. */
const MAX_UNREAD_BYTES = 256 << 10;

export class PartyVoices {
  private readonly anchors = new Map<string, MediaAnchor>();
  private readonly streams = new Map<string, Set<VoiceStream>>();
  private readonly buckets = new Map<string, RateBucket>();

  constructor(
    private readonly now: () => number,
    private readonly limits: VoiceStreamLimits,
  ) {}

  streamRefusal(code: string, uid: string): string | null {
    const open = this.streams.get(code) ?? new Set<VoiceStream>();
    if (open.size >= this.limits.perRoom) return 'This party has as many screens open as it can.';
    let mine = 0;
    for (const s of open) if (s.uid === uid) mine++;
    return mine >= this.limits.perUser ? 'This party is open in too many of your tabs.' : null;
  }

  /** Takes over a response as the room's voice stream: anchors for all, frames for the host. */
  openStream(code: string, uid: string, host: boolean, res: ServerResponse): () => void {
    const stream: VoiceStream = { uid, host, res };
    let open = this.streams.get(code);
    if (!open) this.streams.set(code, (open = new Set()));
    open.add(stream);
    const close = (): void => {
      const set = this.streams.get(code);
      set?.delete(stream);
      if (set?.size === 0) this.streams.delete(code);
    };
    res.on('close', close);
    res.write('retry: 1000\n\n');
    const anchor = this.anchors.get(code);
    if (anchor) this.send(stream, eventText('clock', anchor));
    return close;
  }

  setAnchor(code: string, anchor: MediaAnchor): void {
    this.anchors.set(code, anchor);
    const text = eventText('clock', anchor);
    for (const stream of this.streams.get(code) ?? []) this.send(stream, text);
  }

  /** Whether a singer is within their rate; counts the batch when they are. */
  withinRate(code: string, uid: string): boolean {
    const key = `${code}\n${uid}`;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new RateBucket(VOICE_LIMITS.batchesPerSecond, VOICE_LIMITS.burst, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  /** A singer's batch to the room's stage screens. */
  relay(code: string, uid: string, batch: VoiceBatch): void {
    const text = eventText('frames', { uid, ...batch });
    for (const stream of this.streams.get(code) ?? []) if (stream.host) this.send(stream, text);
  }

  /** An event to one member's screens only. */
  sendTo(code: string, uid: string, event: string, data: unknown): void {
    const text = eventText(event, data);
    for (const stream of this.streams.get(code) ?? [])
      if (stream.uid === uid) this.send(stream, text);
  }

  /** Forgets a room's voices (it ended, or a member left: their stream closes). */
  closeRoom(code: string): void {
    this.anchors.delete(code);
    for (const stream of [...(this.streams.get(code) ?? [])]) stream.res.end();
  }

  prune(live: (code: string) => boolean): void {
    for (const [key, bucket] of this.buckets) if (bucket.idle()) this.buckets.delete(key);
    for (const code of [...this.anchors.keys(), ...this.streams.keys()])
      if (!live(code)) this.closeRoom(code);
  }

  heartbeat(): void {
    for (const set of this.streams.values()) for (const s of set) s.res.write(': \n\n');
  }

  streamCount(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  closeStreams(): void {
    for (const set of this.streams.values()) for (const s of [...set]) s.res.end();
  }

  private send(stream: VoiceStream, text: string): void {
    if (stream.res.writableLength > MAX_UNREAD_BYTES) {
      stream.res.destroy();
      return;
    }
    stream.res.write(text);
  }
}

function eventText(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
