// What a party's screens send and follow for its voices, whichever backend carries them.
import type { MediaAnchor } from './clock';
import type { VoiceBatch } from './frames';
import type { ArrivedBatch, SungVoice } from './stageVoices';

/** A singer's score as the stage sends it to their phone. */
export interface SingerScore {
  readonly entryId: string;
  readonly uid: string;
  readonly songKey: string;
  readonly voice: SungVoice;
  readonly duet: boolean;
  readonly score: number;
  /** Each line's score (null: nothing scored on it). */
  readonly lines: readonly (number | null)[];
  readonly complete: boolean;
}

export interface VoiceHandlers {
  onAnchor?: (anchor: MediaAnchor) => void;
  onFrames?: (batch: ArrivedBatch) => void;
  onScore?: (score: SingerScore) => void;
}

export interface VoiceLink {
  /** The server's clock (ms). */
  time(): Promise<number>;
  sendFrames(code: string, batch: VoiceBatch): Promise<void>;
  sendAnchor(code: string, anchor: MediaAnchor): Promise<void>;
  sendScore(code: string, score: SingerScore): Promise<void>;
  /** Follows the room's voices (reconnecting by itself) until the disposer is called. */
  watch(code: string, handlers: VoiceHandlers): () => void;
}
