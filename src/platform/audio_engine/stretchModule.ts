// Loads signalsmith-stretch with two changes to its worklet, made to its own source text:
// - In 1.3.2 the worklet reads a block that spans two of its held buffers wrongly: after copying
//   from the first it moves its buffer cursor by the samples copied instead of to that buffer's
//   end, and never moves the read position, so the next buffer is read from the wrong place or
//   the copy overruns and the processor stops for good (silence from then on). A whole song in
//   one buffer never meets it; a song streamed in a buffer per second does at every seam.
// - Its processor asks to be kept alive forever, so a node let go of still runs and keeps its
//   memory; `close()` lets it end (the browser then frees it).
// The changed source serves both sides: the page's factory (imported from a blob: URL) and the
// worklet module (the same URL), as the library allows.
import type SignalsmithStretch from 'signalsmith-stretch';

type Factory = typeof SignalsmithStretch & { moduleUrl?: string };

const PATCHES: [string, string][] = [
  [
    `audioSamples += count;
						blockSamples += count;`,
    `inputSamples += count;
						blockSamples += count;
						audioSamples = bufferEnd;`,
  ],
  [
    `let remoteMethods = {
				configure: config => {`,
    `let remoteMethods = {
				close: () => {
					this.closed = true;
					this.audioBuffers = [];
				},
				configure: config => {`,
  ],
  [
    `process(inputList, outputList, parameters) {`,
    `process(inputList, outputList, parameters) {
			if (this.closed) return false;`,
  ],
];

/** The library's source with the changes; throws if the source no longer has what they change. */
export function fixedStretchSource(source: string): string {
  return PATCHES.reduce((text, [before, after]) => {
    if (text.split(before).length !== 2) {
      throw new Error('signalsmith-stretch: the worklet source changed; check the changes made');
    }
    return text.replace(before, after);
  }, source);
}

let loading: Promise<Factory> | undefined;

/** The stretch node factory (loaded on first use: it is the heaviest module here). */
export function loadStretch(): Promise<Factory> {
  loading ??= (async () => {
    const { default: source } = await import('signalsmith-stretch?raw');
    const url = URL.createObjectURL(
      new Blob([fixedStretchSource(source)], { type: 'text/javascript' }),
    );
    // Kept for the page's life: every context adds the worklet module from it.
    const module = (await import(/* @vite-ignore */ url)) as { default: Factory };
    module.default.moduleUrl = url;
    return module.default;
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}
