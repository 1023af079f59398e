// The pitch detector in a worker: microphone blocks in, timed estimates out (pitchMessages.ts),
// so the page's frames never wait for the detector. Start it with
// `new Worker(new URL('./pitchWorker.ts', import.meta.url), { type: 'module' })`.
import { PitchTracker } from './detector';
import type { FromPitchWorker, TimedEstimate, ToPitchWorker } from './pitchMessages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToPitchWorker>) => void) | null;
  postMessage(message: FromPitchWorker): void;
}

const scope = globalThis as unknown as WorkerScope;
let tracker: PitchTracker | undefined;
let sampleRate = 0;
let windowSize = 0;
let batch: TimedEstimate[] = [];
let blockTime = 0;
let blockFirstSample = 0;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') {
    sampleRate = message.sampleRate;
    tracker = new PitchTracker({ sampleRate, hopMs: message.hopMs }, (estimate, endSample) => {
      const centre = endSample - blockFirstSample - windowSize / 2;
      batch.push({ ...estimate, contextTime: blockTime + centre / sampleRate });
    });
    windowSize = tracker.windowSize;
    blockFirstSample = 0;
    return;
  }
  if (tracker === undefined) return;
  blockTime = message.contextTime;
  batch = [];
  tracker.push(message.samples);
  blockFirstSample += message.samples.length;
  if (batch.length > 0) scope.postMessage({ type: 'estimates', items: batch });
};
