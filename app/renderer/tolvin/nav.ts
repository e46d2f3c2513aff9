// Which Tolvin page shows and the entry a form edits; `renderTolvin` draws the current page into the
// view element with the page drawers the area installs.
import { $ } from '../shell/state';
import type { TolvinKind } from './data';

export type TolvinPage = 'home' | 'goal' | 'plan' | 'achievement';

export const tolvinState: { tolvinPage: TolvinPage; tolvinEditingId: unknown } = {
  tolvinPage: 'home',
  // the id of the entry the open form edits (a string or a number as stored), or null for a new one
  tolvinEditingId: null,
};

type Drawer = (view: HTMLElement) => void;
let drawers: Partial<Record<TolvinPage, Drawer>> = {};

export function defineTolvinPages(pages: Partial<Record<TolvinPage, Drawer>>): void {
  drawers = { ...drawers, ...pages };
}

export const tolvinViewEl = () => $('tolvin-view');

export function tolvinViewShown(): boolean {
  const view = tolvinViewEl();
  return !!view && view.style.display !== 'none';
}

/** Redraws the view for `tolvinPage` (the home page for anything else). */
export function renderTolvin(): void {
  const view = tolvinViewEl();
  if (!view) return;
  view.replaceChildren();
  (drawers[tolvinState.tolvinPage] ?? drawers.home)?.(view);
}

/** Goes to a page and draws it. */
export function tolvinGo(page: TolvinPage, editingId: unknown = null): void {
  tolvinState.tolvinPage = page;
  tolvinState.tolvinEditingId = editingId;
  renderTolvin();
}

/** An empty form of that kind. */
export function openTolvinForm(kind: TolvinKind): void {
  tolvinGo(kind, null);
}
