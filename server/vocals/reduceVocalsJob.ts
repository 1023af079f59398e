// The job of the vocal reduction thread (reduceVocalsWorker.mjs): one file in, its accompaniment written beside it.
import { parentPort, workerData } from 'node:worker_threads';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { reduceVocals, VocalReductionError } from './vocalReduction';

const { input, output } = workerData as { input: string; output: string };
try {
  const result = await reduceVocals(new Uint8Array(readFileSync(input)));
  // Written aside and renamed, so a reader never finds half a file.
  writeFileSync(`${output}.part`, result.mp3);
  renameSync(`${output}.part`, output);
  parentPort?.postMessage({
    ok: true,
    seconds: result.seconds,
    removalMs: result.removalMs,
    totalMs: result.totalMs,
    bytes: result.mp3.length,
  });
} catch (error) {
  parentPort?.postMessage({
    ok: false,
    refused: error instanceof VocalReductionError,
    message: (error as Error).message,
  });
}
