// The singer's pitch from a microphone session, found in a worker: the session's blocks go to the
// worker as they come (a copy each, the session's listeners may keep theirs), its estimates come
// back stamped with their context time.
import type { MicrophoneSession } from '../platform/microphone/contract';
import type { FromPitchWorker, ToPitchWorker } from './pitchMessages';
import type { SungEstimate } from './pitchTake';

/** 50 estimates a second. */
export const HOP_MS = 20;

export type PitchSource = (
  session: MicrophoneSession,
  onEstimate: (estimate: SungEstimate) => void,
) => () => void;

export const workerPitchSource: PitchSource = (session, onEstimate) => {
  const worker = new Worker(new URL('./pitchWorker.ts', import.meta.url), { type: 'module' });
  const send = (msg: ToPitchWorker, transfer: Transferable[] = []) =>
    worker.postMessage(msg, transfer);
  send({ type: 'start', sampleRate: session.sampleRate, hopMs: HOP_MS });
  worker.onmessage = (e: MessageEvent<FromPitchWorker>) => {
    for (const estimate of e.data.items) onEstimate(estimate);
  };
  const stop = session.listen((block) => {
    const samples = block.samples.slice();
    send({ type: 'block', samples, contextTime: block.contextTime }, [samples.buffer]);
  });
  return () => {
    stop();
    worker.onmessage = null;
    worker.terminate();
  };
};
