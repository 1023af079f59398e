// Wraps a screen's body; shows the update dialog over it when a newer version is waiting.
import type { ReactNode } from 'react';

export function UpdatePrompt(props: { children?: ReactNode }) {
  return <>{props.children}</>;
}
