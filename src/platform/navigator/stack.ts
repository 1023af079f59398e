// The route stack of one navigator, as plain state: which routes exist, which are moving in or
// out, which are covered. The view renders it; the view reports finished animations back.
import type { ReactNode } from 'react';
import type { RouteSpec } from './contract';

export type RoutePhase = 'entering' | 'shown' | 'exiting' | 'replaced';

export interface RouteEntry {
  readonly id: number;
  readonly routeSpec: RouteSpec;
  readonly element: ReactNode;
  phase: RoutePhase;
  /** The history entry this route answers to, when history is on. */
  token?: unknown;
  resolve: (value: unknown) => void;
}

export class RouteStack {
  private entries: RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];

  constructor(initial: readonly RouteSpec[]) {
    for (const routeSpec of initial) this.add(routeSpec, 'shown');
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.snapshot;

  /** Routes that are not on their way out, bottom first. */
  live(): RouteEntry[] {
    return this.entries.filter((e) => e.phase === 'entering' || e.phase === 'shown');
  }

  top(): RouteEntry | undefined {
    return this.live().at(-1);
  }

  push(routeSpec: RouteSpec): { entry: RouteEntry; done: Promise<unknown> } {
    let entry!: RouteEntry;
    const done = new Promise<unknown>((resolve) => {
      entry = this.add(routeSpec, 'entering', resolve);
    });
    this.emit();
    return { entry, done };
  }

  /** Starts the top route's exit; false when it is the last live route. */
  pop(result?: unknown): RouteEntry | undefined {
    const live = this.live();
    if (live.length < 2) return undefined;
    const top = live[live.length - 1] as RouteEntry;
    top.phase = 'exiting';
    top.resolve(result);
    this.emit();
    return top;
  }

  /** The new route enters over the old one; the old one leaves once the new one is in. */
  replace(routeSpec: RouteSpec): { old: RouteEntry | undefined; entry: RouteEntry } {
    const old = this.top();
    if (old) {
      old.phase = 'replaced';
      old.resolve(undefined);
    }
    const entry = this.add(routeSpec, 'entering', () => {});
    if (old) entry.token = old.token;
    this.emit();
    return { old, entry };
  }

  /** The view's report that a route's animation ended. */
  settle(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id);
    const entry = this.entries[index];
    if (!entry) return;
    if (entry.phase === 'entering') {
      entry.phase = 'shown';
      // Routes replaced by this one go now that it covers them.
      this.entries = this.entries.filter((e, i) => !(i < index && e.phase === 'replaced'));
    } else if (entry.phase === 'exiting') {
      this.entries.splice(index, 1);
    } else return;
    this.emit();
  }

  /**
   * True when an opaque route lies above this one, shown or still moving in: from the moment it
   * is pushed, the screen below takes no input and leaves the accessibility tree.
   */
  isBehind(id: number): boolean {
    const index = this.entries.findIndex((e) => e.id === id);
    return this.entries
      .slice(index + 1)
      .some((e) => (e.phase === 'shown' || e.phase === 'entering') && e.routeSpec.opaque !== false);
  }

  /** True when a fully shown opaque route lies above this one. */
  isCovered(id: number): boolean {
    const index = this.entries.findIndex((e) => e.id === id);
    return this.entries
      .slice(index + 1)
      .some((e) => e.phase === 'shown' && e.routeSpec.opaque !== false);
  }

  private add(routeSpec: RouteSpec, phase: RoutePhase, resolve: (v: unknown) => void = () => {}) {
    const entry: RouteEntry = {
      id: this.nextId++,
      routeSpec,
      element: routeSpec.build(),
      phase,
      resolve,
    };
    this.entries.push(entry);
    return entry;
  }

  private emit(): void {
    this.snapshot = [...this.entries];
    for (const l of this.listeners) l();
  }
}
