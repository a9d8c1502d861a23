import { createContext, useContext } from 'react';

/**
 * A layer over the whole main shell, its tab bar and round button included,
 * for what a tab's page draws over everything (the Dashboard's side menu).
 * While something covers the shell, the bar below it is out of reach.
 */
export interface ShellLayer {
  /** Where the covering content goes; null until the shell has drawn it, or outside a shell. */
  readonly host: HTMLElement | null;
  /** Says that the shell is covered (true) or uncovered again (false). */
  cover(covered: boolean): void;
}

export const ShellLayerContext = createContext<ShellLayer | null>(null);

export function useShellLayer(): ShellLayer | null {
  return useContext(ShellLayerContext);
}
