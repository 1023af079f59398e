// The vocal reduction's thread. Plain JavaScript so it starts under any runner (tsx, Vitest,
// node); it loads the TypeScript job through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('./reduceVocalsJob.ts');
