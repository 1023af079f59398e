// The server's guards a bench runs under. Each bench sets the ones its load would otherwise
// measure instead of the server (e.g. a play-history limit no singer reaches, met in seconds by
// a bench), and prints every guard, on or off, beside its figures.
const GUARDS: readonly { name: string; fallback: string; what: string }[] = [
  {
    name: 'REQUESTS_PER_SECOND_PER_ADDRESS',
    fallback: '100',
    what: 'pacing per address, /s (0 off)',
  },
  { name: 'REQUEST_BURST_PER_ADDRESS', fallback: '200', what: 'pacing burst' },
  { name: 'MAX_CONNECTIONS_PER_ADDRESS', fallback: '64', what: 'connections per address' },
  { name: 'MAX_CONNECTIONS', fallback: 'open-file limit - 128', what: 'connections in all' },
  { name: 'PLAY_HISTORY_PER_HOUR', fallback: '120', what: 'play history per user an hour' },
  { name: 'REQUESTS_PER_HOUR', fallback: '20', what: 'song requests per user an hour' },
  { name: 'REQUEST_TIMEOUT_SECONDS', fallback: '30', what: 'request time limit' },
];

/** Lines naming each guard with the value in effect, and whether this bench set it. */
export function guardLines(env: Readonly<Record<string, string>>): string[] {
  return GUARDS.map(({ name, fallback, what }) => {
    const set = env[name];
    const value = set ?? fallback;
    const state = value === '0' && name.startsWith('REQUESTS_PER_SECOND') ? 'OFF' : 'on ';
    return `  ${state} ${what}: ${value}${set !== undefined ? '  (set by this bench)' : ''}`;
  });
}

export function printGuards(env: Readonly<Record<string, string>>): void {
  console.log('server guards:');
  for (const line of guardLines(env)) console.log(line);
}
