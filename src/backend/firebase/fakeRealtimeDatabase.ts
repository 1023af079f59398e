// A small in-memory realtime database at the SDK boundary, for tests: the real SDK builds every
// reference and sentinel; reads, writes and listeners go to one tree that several devices share.
import * as appSdk from 'firebase/app';
import * as databaseSdk from 'firebase/database';
import type { DatabaseReference, DataSnapshot, Query } from 'firebase/database';

type Tree = Record<string, unknown>;

export function fakeDatabase() {
  const app = appSdk.initializeApp(
    {
      apiKey: 'k',
      appId: '1:1:web:1',
      projectId: 'demo-party',
      databaseURL: 'https://demo-party.firebaseio.com',
    },
    `party-${Math.random()}`,
  );
  const instance = databaseSdk.getDatabase(app);
  databaseSdk.goOffline(instance);
  const tree: Tree = {};
  const writes: { path: string; value: unknown }[] = [];
  const listeners = new Set<{ path: string; callback: (s: DataSnapshot) => void }>();
  const connected = new Set<(s: DataSnapshot) => void>();
  /** The service's word on this device's connection, as after a network drop. */
  const setConnected = (up: boolean) => {
    for (const c of [...connected]) c({ val: () => up } as DataSnapshot);
  };
  const pathOf = (ref: Query) => decodeURIComponent(new URL(ref.toString()).pathname.slice(1));
  const at = (path: string): unknown =>
    path.split('/').reduce<unknown>((node, key) => (node as Tree | undefined)?.[key], tree);
  const put = (path: string, value: unknown) => {
    const keys = path.split('/');
    let node = tree;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Tree;
    const resolved = JSON.parse(
      JSON.stringify(value ?? null, (_k, v: unknown) =>
        v && typeof v === 'object' && '.sv' in v ? Date.now() : v,
      ),
    ) as unknown;
    if (resolved === null) {
      delete node[keys.at(-1)!];
      // The service keeps no empty nodes.
      for (let depth = keys.length - 1; depth > 0; depth--) {
        const parent = at(keys.slice(0, depth - 1).join('/')) as Tree | undefined;
        const child = depth === 1 ? tree[keys[0]!] : parent?.[keys[depth - 1]!];
        if (child && typeof child === 'object' && Object.keys(child).length === 0) {
          if (depth === 1) delete tree[keys[0]!];
          else delete parent![keys[depth - 1]!];
        }
      }
    } else node[keys.at(-1)!] = resolved;
    writes.push({ path, value: resolved });
  };
  const snapshot = (path: string) =>
    ({ val: () => structuredClone(at(path) ?? null) }) as DataSnapshot;
  const notify = () =>
    queueMicrotask(() => {
      for (const l of [...listeners]) l.callback(snapshot(l.path));
    });
  const db: typeof databaseSdk = {
    ...databaseSdk,
    get: (async (ref: Query) => snapshot(pathOf(ref))) as typeof databaseSdk.get,
    set: async (ref: DatabaseReference, value: unknown) => {
      put(pathOf(ref), value);
      notify();
    },
    remove: async (ref: DatabaseReference) => {
      put(pathOf(ref), null);
      notify();
    },
    update: async (ref: DatabaseReference, patch: object) => {
      for (const [key, value] of Object.entries(patch)) put(`${pathOf(ref)}/${key}`, value);
      notify();
    },
    onValue: ((ref: Query, callback: (s: DataSnapshot) => void) => {
      if (pathOf(ref) === '.info/connected') {
        connected.add(callback);
        callback({ val: () => true } as DataSnapshot);
        return () => connected.delete(callback);
      }
      const listener = { path: pathOf(ref), callback };
      listeners.add(listener);
      notify();
      return () => listeners.delete(listener);
    }) as typeof databaseSdk.onValue,
  };
  return { tree, writes, setConnected, database: async () => ({ db, instance }) };
}
