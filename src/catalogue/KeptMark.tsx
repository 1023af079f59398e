// A small mark on the rows of songs whose audio is kept on this device, so a singer without a
// network can tell which ones will play. The home screen asks the song cache which files it
// holds whenever it shows again (a song sung meanwhile may have been kept); every row, the
// search page's too, reads the last answer.
import { useEffect, useSyncExternalStore } from 'react';
import OfflinePin from '@mui/icons-material/OfflinePin';

export const KEPT_MARK_LABEL = 'kept on this device';

type Listener = () => void;

/** The storage paths of the audio files kept on this device, as last asked. */
class KeptPaths {
  private paths: ReadonlySet<string> = new Set();
  private asked = 0;
  private readonly listeners = new Set<Listener>();

  /** Asks again; an answer overtaken by a newer question is dropped. */
  refresh(keptPaths: () => Promise<ReadonlySet<string>>): void {
    const question = ++this.asked;
    keptPaths().then(
      (next) => {
        if (question !== this.asked) return;
        const same = next.size === this.paths.size && [...next].every((p) => this.paths.has(p));
        if (same) return; // the same files: no row draws again
        this.paths = next;
        for (const listener of [...this.listeners]) listener();
      },
      () => undefined, // nothing known: the marks stay as they were
    );
  }

  has(path: string): boolean {
    return this.paths.has(path);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): ReadonlySet<string> => this.paths;
}

export const keptPaths = new KeptPaths();

/**
 * Asks for the kept files now, each time `askAgain` changes, and when the network comes or goes
 * or the page shows again: a song sung a moment ago is kept once its download has ended.
 */
export function useKeptPathsRefresh(
  source: () => Promise<ReadonlySet<string>>,
  askAgain: unknown,
): void {
  useEffect(() => keptPaths.refresh(source), [source, askAgain]);
  useEffect(() => {
    const again = () => keptPaths.refresh(source);
    window.addEventListener('online', again);
    window.addEventListener('offline', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      window.removeEventListener('online', again);
      window.removeEventListener('offline', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, [source]);
}

export function KeptMark({ storagepath }: { readonly storagepath: string }) {
  const kept = useSyncExternalStore(keptPaths.subscribe, keptPaths.snapshot);
  if (storagepath === '' || !kept.has(storagepath)) return null;
  return (
    // With a title the icon is an image of that name; without one it is hidden from readers.
    <OfflinePin
      titleAccess={KEPT_MARK_LABEL}
      fontSize="small"
      sx={{ color: 'text.secondary', ml: 1, flexShrink: 0 }}
    />
  );
}
