// The page script's published names (app/renderer/page-globals.ts) as the phone layer reaches them: each
// may be absent (before the page script ran, or in a page without it), so every call checks first.
import type { PageGlobals } from '../page-globals';

type Names = Partial<PageGlobals>;
type Callable = { [K in keyof PageGlobals]: PageGlobals[K] extends (...args: any[]) => unknown ? K : never }[keyof PageGlobals];

export const pageNames = (): Names => globalThis as unknown as Names;

export function appState(): PageGlobals['__ruvoAppState'] | null {
  const s = pageNames().__ruvoAppState;
  return s && typeof s === 'object' ? s : null;
}

/** Calls the page's function when it is there; true when it ran without throwing. */
export function callPage<K extends Callable>(name: K, ...args: Parameters<PageGlobals[K]>): boolean {
  const fn = pageNames()[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return false;
  try {
    fn(...args);
    return true;
  } catch (e) {
    console.warn(`[mobile] ${String(name)} failed:`, e instanceof Error ? e.message : e);
    return false;
  }
}

export const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** A pane is shown while it lacks the class "hidden". */
export const paneShown = (node: Element | null): boolean => !!node && !node.classList.contains('hidden');
