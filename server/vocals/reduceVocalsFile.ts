// Makes an accompaniment file from a full song in a worker thread, so a server doing it keeps
// answering requests meanwhile.
import { Worker } from 'node:worker_threads';
import { VocalReductionError } from './vocalReduction';

export interface ReducedFile {
  readonly seconds: number;
  readonly removalMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

type WorkerReply = ({ ok: true } & ReducedFile) | { ok: false; refused: boolean; message: string };

export function reduceVocalsFile(input: string, output: string): Promise<ReducedFile> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./reduceVocalsWorker.mjs', import.meta.url), {
      workerData: { input, output },
    });
    let settled = false;
    worker.once('message', (reply: WorkerReply) => {
      settled = true;
      if (reply.ok) resolve(reply);
      else
        reject(reply.refused ? new VocalReductionError(reply.message) : new Error(reply.message));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the vocal reduction stopped (exit ${code})`));
    });
  });
}
