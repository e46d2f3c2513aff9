// What the desktop toolbar and its popups share: the toolbar's record and the popup frame (popups sit
// 6 px under the toolbar, centred under their button, at least 8 px inside the pane).
import { $, getUiZoom } from '../shell/state';

type AnyRec = Record<string, any>;

export type Painter = { from: number; to: number; marks: Record<string, AnyRec | string | null>; block: AnyRec | null };

export type ToolbarRecord = {
  wrapper: AnyRec | null;
  root: HTMLElement | null;
  row: HTMLElement | null;
  more: HTMLElement | null;
  overflow: HTMLElement | null;
  area: HTMLElement | null;
  entries: HTMLElement[];
  btnMap: Map<string, HTMLElement>;
  lastSel: { from: number; to: number } | null;
  popup: HTMLElement | null;
  painter: Painter | null;
  paintTimer: ReturnType<typeof setTimeout> | null;
  layoutPending: boolean;
};

export const bar: ToolbarRecord = {
  wrapper: null,
  root: null,
  row: null,
  more: null,
  overflow: null,
  area: null,
  entries: [],
  btnMap: new Map(),
  lastSel: null,
  popup: null,
  painter: null,
  paintTimer: null,
  layoutPending: false,
};

export const liveEd = (): AnyRec | null => bar.wrapper?._ed ?? null;

export function closeOverflow(): void {
  if (!bar.overflow) return;
  bar.overflow.classList.remove('open');
  bar.more?.classList.remove('on');
}

export function closeToolbarPopup(): void {
  bar.popup?.remove();
  bar.popup = null;
  bar.root?.querySelectorAll('.ebt-btn.open').forEach((b) => b.classList.remove('open'));
}

/** Places a popup under the toolbar, centred under its anchor and held inside the content pane. */
export function positionPopup(popup: HTMLElement, anchor: HTMLElement): void {
  const z = getUiZoom();
  const pane = $('main-content') ?? bar.area;
  const paneBox = pane?.getBoundingClientRect() ?? { left: 0, width: window.innerWidth };
  const a = anchor.getBoundingClientRect();
  const w = popup.offsetWidth;
  const centre = (a.left + a.width / 2 - paneBox.left) / z;
  const left = Math.max(8, Math.min(centre - w / 2, paneBox.width / z - w - 8));
  // Coordinates of the popup's own containing block, so both measures agree under any offset parent.
  const op = (popup.offsetParent as HTMLElement | null) ?? document.body;
  const opBox = op.getBoundingClientRect();
  const tb = bar.root?.getBoundingClientRect();
  const top = tb ? (tb.bottom - opBox.top) / z + op.scrollTop - op.clientTop + 6 : 6;
  popup.style.left = `${left + (paneBox.left - opBox.left) / z - op.clientLeft}px`;
  popup.style.top = `${top}px`;
  closeOverflow();
}

/** Shows a popup of the frame for its anchor button; any open popup closes first. */
export function showPopup(anchor: HTMLElement, popup: HTMLElement): HTMLElement {
  closeToolbarPopup();
  popup.classList.add('editor-ebt-popup');
  (bar.area ?? document.body).appendChild(popup);
  bar.popup = popup;
  anchor.classList.add('open');
  positionPopup(popup, anchor);
  return popup;
}

export function div(cls: string, text?: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text != null) d.textContent = text;
  return d;
}

export function button(cls: string, text: string, act: () => void, keepFocus = true): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  if (keepFocus) b.addEventListener('mousedown', (e) => e.preventDefault());
  b.addEventListener('click', (e) => {
    e.preventDefault();
    act();
  });
  return b;
}

/** Runs one command chain that starts by focusing the editor; failures change nothing. */
export function run(fn: (c: AnyRec, ed: AnyRec) => AnyRec | void): boolean {
  const ed = liveEd();
  if (!ed) return false;
  try {
    const c = fn(ed.chain().focus(), ed);
    return c ? !!c.run() : false;
  } catch {
    return false;
  }
}
