// Whether the server refused a session this device still held (signed out elsewhere, or expired),
// so the app can leave for the sign-in screen and say why. A new sign-in clears it.

type Listener = () => void;

const listeners = new Set<Listener>();
let ended = false;

export const sessionEnded = {
  /** A backend saw its session refused. */
  report(): void {
    ended = true;
    for (const listener of [...listeners]) listener();
  },
  /** Somebody signed in again. */
  clear(): void {
    if (!ended) return;
    ended = false;
    for (const listener of [...listeners]) listener();
  },
  isEnded(): boolean {
    return ended;
  },
  /** Called at each report and clear; returns the disposer. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
