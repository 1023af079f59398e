// The few members of signalsmith-stretch (which ships no types) that the engine uses.
declare module 'signalsmith-stretch' {
  export interface StretchSegment {
    active?: boolean;
    input?: number;
    output?: number;
    rate?: number;
    semitones?: number;
    /** Context time of the request: scheduled changes at or after it are dropped first. */
    outputTime?: number;
  }

  export interface StretchNode extends AudioWorkletNode {
    /** Media time being fed to the stretcher (runs ahead of what is heard). */
    readonly inputTime: number;
    addBuffers(channels: Float32Array[], transfer?: ArrayBufferLike[]): Promise<number>;
    dropBuffers(toSeconds?: number): Promise<{ start: number; end: number }>;
    schedule(segment: StretchSegment): Promise<Required<Omit<StretchSegment, 'outputTime'>>>;
    latency(): Promise<number>;
    /** Ends the processor for good (added by stretchModule.ts). */
    close(): Promise<void>;
    configure(config: { blockMs?: number; intervalMs?: number; preset?: string }): Promise<void>;
    setUpdateInterval(seconds: number, callback?: (inputTime: number) => void): Promise<void>;
  }

  export default function SignalsmithStretch(
    context: BaseAudioContext,
    options?: AudioWorkletNodeOptions,
  ): Promise<StretchNode>;
}
