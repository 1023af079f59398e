import { describe, expect, it } from 'vitest';
import type { Backend } from '../backend/port';
import { startApp, type StartupDeps } from './startup';
import { providersFor } from './auth_ui/providers';

function deps(log: string[], over: Partial<StartupDeps> = {}) {
  const backend = { kind: 'local' } as Backend;
  let releaseOrientation!: () => void;
  const d: StartupDeps = {
    ensureInitialized: async () => void log.push('binding'),
    options: null,
    googleClientId: 'gid',
    initializeBackend: async (options, id) => {
      log.push(`backend ${options === null ? 'local' : 'cloud'} ${id}`);
      return backend;
    },
    setPreferredOrientations: (o) => {
      log.push(`orientation ${o.join(',')}`);
      return new Promise<void>((r) => (releaseOrientation = r));
    },
    reinitializeBackend: async () => void log.push('backend again'),
    registerPlatform: () => void log.push('platform'),
    runApp: () => void log.push('run'),
    ...over,
  };
  return { d, backend, release: () => releaseOrientation() };
}

describe('start-up', () => {
  it('runs in order and draws only after the orientation request completes', async () => {
    const log: string[] = [];
    const { d, backend, release } = deps(log);
    const { running } = await startApp(d);
    expect(log).toEqual(['binding', 'backend local gid', 'orientation portraitUp,portraitDown']);
    expect(providersFor(backend).map((p) => p.providerId)).toEqual(['phone', 'google.com']);
    release();
    await running;
    expect(log.slice(3)).toEqual(['backend again', 'platform', 'run']);
  });

  it('a failed first initialization stops everything', async () => {
    const log: string[] = [];
    const { d } = deps(log, {
      initializeBackend: () => Promise.reject(new Error('down')),
    });
    await expect(startApp(d)).rejects.toThrow('down');
    expect(log).toEqual(['binding']);
  });

  it('a failed second initialization never runs the app', async () => {
    const log: string[] = [];
    const { d, release } = deps(log, { reinitializeBackend: () => Promise.reject(new Error('x')) });
    const { running } = await startApp(d);
    release();
    await expect(running).rejects.toThrow('x');
    expect(log).not.toContain('run');
  });

  it('registers the providers once: a second start on the same backend is refused', async () => {
    const { d } = deps([]);
    await startApp(d);
    await expect(startApp(d)).rejects.toThrow(/already registered/);
  });
});
