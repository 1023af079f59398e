// What features beyond the catalogue add to the home screen, handed down by the shell: menu
// entries, a bar above the list, and an action on each song's row. The catalogue shows them
// without knowing the features.
import { createContext, useContext, type ReactNode } from 'react';
import type { NavigatorApi } from '../platform/navigator/contract';

export interface HomeMenuEntry {
  readonly label: string;
  readonly onSelect: (nav: NavigatorApi) => void;
}

export interface HomeAdditions {
  /** Shown in the menu after the home screen's own entries, before "Sign out". */
  readonly menuEntries: readonly HomeMenuEntry[];
  /** Drawn above the list (it draws nothing when it has nothing to say). */
  readonly bar?: () => ReactNode;
  /** An extra control on a song's row, beside the heart. */
  readonly songAction?: (song: {
    readonly key: string;
    readonly effectivetitle: string;
    readonly voiceNames?: { readonly 1?: string; readonly 2?: string };
  }) => ReactNode;
}

const NONE: HomeAdditions = { menuEntries: [] };

export const HomeAdditionsContext = createContext<HomeAdditions>(NONE);

export function useHomeAdditions(): HomeAdditions {
  return useContext(HomeAdditionsContext);
}
