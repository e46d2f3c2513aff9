// Searching the feed in the phone build: the header's search field (a magnifier that opens it on the
// narrow form), its filter button and the Cmd/Ctrl+K shortcut for tablets with a keyboard.
import { ruvoKbAllowIntentFocus } from '../shell/keyboard';
import { isMobileNarrow } from '../shell/layout';
import { $, state } from '../shell/state';
import { views } from '../shell/views';
import { once } from './editing';
import { flowTap } from './phone';
import { openFlowTagFilterMenu } from './tag-filter';

const BLUR_CLOSE_MS = 80;

const group = () => document.querySelector<HTMLElement>('#flow-view .flow-header-right');
const input = () => $('flow-search-input') as HTMLInputElement | null;

export function openFlowSearch(): void {
  const g = group();
  const i = input();
  if (!g || !i) return;
  // this focus is wanted: entering the view on the narrow form has just lowered the keyboard
  ruvoKbAllowIntentFocus();
  g.classList.add('search-open');
  i.focus();
}

/** On the narrow form, closes the field when it has neither the focus nor any text. */
export function closeFlowSearchIfEmpty(): void {
  const g = group();
  const i = input();
  if (!isMobileNarrow() || !g || !i || document.activeElement === i) return;
  if (!i.value.trim()) g.classList.remove('search-open');
}

function editableFocus(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return false;
  if (a.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(a.tagName);
}

function settingsShown(): boolean {
  const page = $('settings-page');
  return !!page && !page.hidden && page.style.display !== 'none' && getComputedStyle(page).display !== 'none';
}

let shortcutBound = false;
let layoutBound = false;

function bindShortcut(): void {
  if (shortcutBound) return;
  shortcutBound = true;
  document.addEventListener('keydown', (e) => {
    if (!(e.metaKey || e.ctrlKey) || e.shiftKey || e.altKey || e.key.toLowerCase() !== 'k') return;
    const view = $('flow-view');
    if (state.activeNavKey !== 'flow' || !view || view.style.display === 'none' || settingsShown() || editableFocus()) return;
    e.preventDefault();
    openFlowSearch();
  });
}

/** Binds the header's search controls; the phone build only (the group exists nowhere else). */
export function bindFlowSearch(): void {
  const g = group();
  const i = input();
  if (!g || !i) return;
  once($('flow-search-btn'), (b) => flowTap(b, () => openFlowSearch()));
  if (isMobileNarrow() && i.value.trim()) g.classList.add('search-open');
  once(i, () => {
    i.addEventListener('input', () => views.flow.renderFlowPreview());
    i.addEventListener('blur', () => setTimeout(closeFlowSearchIfEmpty, BLUR_CLOSE_MS));
  });
  if (!layoutBound) {
    layoutBound = true;
    window.addEventListener('ruvo-layout-form', () => {
      const g2 = group();
      const i2 = input();
      if (!g2 || !i2 || !isMobileNarrow()) return;
      g2.classList.toggle('search-open', !!i2.value.trim());
    });
  }
  once($('flow-search-field'), (field) =>
    field.addEventListener('pointerdown', (e) => {
      const target = e.target as Element | null;
      if (target?.closest('#flow-search-filter, #flow-search-kbd')) return;
      setTimeout(() => input()?.focus(), 0);
    }),
  );
  once($('flow-search-kbd'), (kbd) => {
    const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || navigator.userAgent;
    kbd.textContent = /mac/i.test(platform) ? '⌘K' : 'Ctrl K';
    kbd.addEventListener('click', (e) => {
      e.preventDefault();
      openFlowSearch();
    });
  });
  once($('flow-search-filter'), (btn) =>
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      openFlowTagFilterMenu(btn);
    }),
  );
  bindShortcut();
}
