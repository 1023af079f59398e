// When the update dialog may show: not again within 3 days of the last time, and never for a
// version the user chose to ignore. Kept in a small key-value store so it survives reloads.

export const REPROMPT_AFTER_MS = 3 * 24 * 60 * 60 * 1000;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AvailableUpdate {
  /** The newer version, as shown to the user. */
  readonly version: string;
  readonly releaseNotes?: string;
}

export interface PromptState {
  /** The update the dialog offers, or null while it is closed. */
  readonly showing: AvailableUpdate | null;
}

const LAST_SHOWN_KEY = 'updatePrompt.lastShownAt';
const IGNORED_KEY = 'updatePrompt.ignoredVersion';

export class UpdatePromptRules {
  private state: PromptState = { showing: null };
  private readonly listeners = new Set<(s: PromptState) => void>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get current(): PromptState {
    return this.state;
  }

  subscribe(listener: (s: PromptState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the dialog may show for this version now. */
  mayShow(version: string): boolean {
    if (this.store.getItem(IGNORED_KEY) === version) return false;
    const last = Number(this.store.getItem(LAST_SHOWN_KEY));
    if (Number.isFinite(last) && last > 0) {
      const since = this.now() - last;
      // A clock set back counts as "just shown" rather than reopening the dialog at once.
      if (since < REPROMPT_AFTER_MS) return false;
    }
    return true;
  }

  /** A newer version is ready; shows the dialog when the rules allow. Returns whether shown. */
  offer(update: AvailableUpdate): boolean {
    if (this.state.showing) return true;
    if (!this.mayShow(update.version)) return false;
    this.store.setItem(LAST_SHOWN_KEY, String(this.now()));
    this.set({ showing: update });
    return true;
  }

  later(): void {
    this.set({ showing: null });
  }

  ignore(): void {
    const showing = this.state.showing;
    if (showing) this.store.setItem(IGNORED_KEY, showing.version);
    this.set({ showing: null });
  }

  /** The user chose to update: the dialog closes; the caller swaps the worker and reloads. */
  accept(): AvailableUpdate | null {
    const showing = this.state.showing;
    this.set({ showing: null });
    return showing;
  }

  private set(next: PromptState): void {
    this.state = next;
    for (const l of this.listeners) l(next);
  }
}

export function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
  };
}

/** The dialog's message with its three values filled in. */
export function updateMessage(appName: string, newVersion: string, installed: string): string {
  return `A new version of ${appName} is available! Version ${newVersion} is now available-you have ${installed}.`;
}
