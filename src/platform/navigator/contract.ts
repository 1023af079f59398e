// The one small navigation contract screens call. The shell's navigator implements it: a stack
// of routes, each with its transition, the pages underneath kept alive with their state.
import { createContext, useContext, type ReactNode } from 'react';

export type Transition = 'material' | 'fade' | 'slide';

export interface RouteSpec {
  /** Builds the page; called once when the route is pushed, the element is kept while covered. */
  readonly build: () => ReactNode;
  readonly transition?: Transition;
  /** Named routes (the sign-in area's table) carry their name and arguments. */
  readonly name?: string;
  readonly arguments?: unknown;
  /** A route that covers only part of the screen keeps the page below visible (dialogs, sheets). */
  readonly opaque?: boolean;
}

export interface NavigatorApi {
  /** Pushes the route; resolves with the value it is popped with. */
  push<T = unknown>(route: RouteSpec): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** Replaces the top route with this one. */
  replace(route: RouteSpec): void;
  canPop(): boolean;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

/** The nearest navigator; throws when a screen is rendered outside any navigator. */
export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator above this screen');
  return nav;
}
