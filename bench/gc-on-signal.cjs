// Preloaded into the server only by bench/hostile.bench.ts (with --expose-gc): SIGUSR2 runs a
// full collection, so the memory read afterwards is what the server still holds, not what the
// collector has not yet given back.
process.on('SIGUSR2', () => globalThis.gc?.());
