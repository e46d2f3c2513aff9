// One sidebar row: arrow, icon, label, count, and the menu gestures.
import { ICONS, iconNode } from './icons';
import { isPhone } from './state';

export type NavItemSpec = {
  key: string;
  icon?: string;
  label: string;
  /**
   * Undefined removes the count from the row, while 0 is shown as "(0)".
   */
  count?: number;
  depth?: number;
  active?: boolean;
  caret?: boolean;
  caretExpanded?: boolean;
  onCaret?: () => void;
  onContext?: (x: number, y: number) => void;
  expandList?: boolean;
};

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 12;
/**
 * Counted from the moment the long press fires, not from the start of the touch. A browser may
 * send its own contextmenu event for the same press; one arriving 100 ms after the menu opened is
 * dropped, so the menu does not open twice.
 */
const CONTEXT_AFTER_PRESS_MS = 700;

let template: HTMLElement | null = null;

// Rows are clones of one full row (arrow, icon slot, label, count); the parts a row lacks are removed.
function rowTemplate(): HTMLElement {
  if (!template) {
    template = document.createElement('div');
    template.className = 'nav-item';
    const caret = document.createElement('span');
    caret.className = 'nav-caret';
    caret.appendChild(iconNode(ICONS.caret));
    const icon = document.createElement('span');
    icon.className = 'nav-icon';
    const label = document.createElement('span');
    label.className = 'nav-label';
    const count = document.createElement('span');
    count.className = 'nav-count';
    template.append(caret, icon, label, count);
  }
  return template;
}

export function makeNavItem(spec: NavItemSpec): HTMLElement {
  const row = rowTemplate().cloneNode(true) as HTMLElement;
  // Relies on the append order in `rowTemplate`, so change both together. The parts are picked out
  // before any is removed, as a removal would shift the positions.
  const [caret, icon, label, count] = Array.from(row.children) as HTMLElement[];
  if (spec.active) row.classList.add('active');
  if (spec.key.startsWith('tag:')) row.classList.add('tag-row');
  row.dataset.navKey = spec.key;
  // A missing or negative depth counts as 0 and gets no indent; 2 gives the `nav-sub` class and
  // `--depth: 2`.
  const depth = Math.max(0, spec.depth ?? 0);
  if (depth > 0) {
    row.classList.add('nav-sub');
    row.style.setProperty('--depth', String(depth));
  }
  if (spec.expandList) row.dataset.expandList = '1';
  if (spec.caret) {
    if (spec.caretExpanded) caret.classList.add('expanded');
    caret.addEventListener('click', (e) => {
      // Keeps a click on the arrow from reaching click handlers on the row or above it, so that
      // unfolding does not also count as choosing the row.
      e.stopPropagation();
      spec.onCaret?.();
    });
  } else caret.remove();
  if (spec.icon) icon.appendChild(iconNode(spec.icon)); // page constants only
  else icon.remove();
  // Set as text, so a name containing "<" shows as typed and is not parsed.
  label.textContent = spec.label;
  if (spec.count !== undefined) count.textContent = `(${spec.count})`;
  else count.remove();
  if (spec.onContext) bindMenuGestures(row, spec.onContext);
  return row;
}

function bindMenuGestures(row: HTMLElement, onContext: (x: number, y: number) => void): void {
  let pressAt = 0;
  let swallowClick = false;
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (pressAt && Date.now() - pressAt < CONTEXT_AFTER_PRESS_MS) return;
    onContext(e.clientX, e.clientY);
  });
  if (!isPhone()) return;
  row.addEventListener(
    'click',
    (e) => {
      // The click that follows a long press is swallowed once, otherwise lifting the finger would
      // also activate the row under the menu. This capture listener is added before the row is
      // returned, so it runs ahead of handlers that callers add to the row.
      if (!swallowClick) return;
      swallowClick = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    },
    true,
  );
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sx = 0;
  let sy = 0;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  row.addEventListener(
    'touchstart',
    (e) => {
      const target = e.target as Element | null;
      // A touch on the arrow or a button starts no long press.
      if (target?.closest('button, .nav-caret')) return;
      const touch = e.touches[0];
      if (!touch) return;
      sx = touch.clientX;
      sy = touch.clientY;
      // A second finger going down restarts the wait, so two timers cannot be pending at once.
      stop();
      timer = setTimeout(() => {
        timer = null;
        pressAt = Date.now();
        swallowClick = true;
        onContext(sx, sy);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  row.addEventListener(
    'touchmove',
    (e) => {
      const touch = e.touches[0];
      if (!touch || !timer) return;
      // Movement on either axis counts: 12 px still passes for a resting finger, 13 is a scroll
      // and cancels the press.
      if (Math.abs(touch.clientX - sx) > LONG_PRESS_SLOP || Math.abs(touch.clientY - sy) > LONG_PRESS_SLOP) stop();
    },
    { passive: true },
  );
  row.addEventListener('touchend', stop, { passive: true });
  row.addEventListener('touchcancel', stop, { passive: true });
}
