// The phone's narrow form of the Flow view: the tap binding of its touch controls, the compact list
// toolbar with its "…" menu, and the launcher capsule that opens the composer or dictates a note.
import { t } from '../shell/i18n';
import { ruvoDismissSoftKeyboard } from '../shell/keyboard';
import { isMobileNarrow } from '../shell/layout';
import { $, getUiZoom } from '../shell/state';
import { aiToast } from '../shell/toast';
import { views } from '../shell/views';
import { flowComposerEmpty, setFlowComposing, syncFlowComposerPos } from './composer';
import { element } from './editing';
import { flowToolbar } from './flow-state';

/**
 * Milliseconds after a press during which a click counts as part of it: a press at 10000 covers
 * clicks up to 10799, and one at 10800 runs by itself.
 */
const TAP_CLICK_MS = 800;
const HOLD_MS = 450;
/**
 * The row's fit is computed from this width per button, not measured, so the buttons' styled width
 * has to agree with it.
 */
const COMPACT_PX = 30;
const EDGE = 8;
/**
 * Compared with each toolbar button's title as a whole string; a button whose title changes drops
 * out of the compact row.
 */
const COMPACT_TITLES = ['无序列表', '有序列表', '任务列表（再点退出）'];

/** Runs the handler once per tap: on a touch or pen press, or on a click that no such press just preceded. */
export function flowTap(el: HTMLElement, handler: (e: Event) => void): void {
  // With no press yet the elapsed time is Infinity, so a first mouse or keyboard click passes the
  // check.
  let pressedAt = -Infinity;
  const run = (e: Event) => {
    try {
      handler(e);
    } catch {
      // a failing handler has no further effect
    }
  };
  el.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
    // the focus and the soft keyboard stay where they are
    e.preventDefault();
    e.stopPropagation();
    pressedAt = Date.now();
    run(e);
  });
  // the press may have changed what lies under the finger: its click would land on that
  el.addEventListener('touchend', (e) => {
    if (Date.now() - pressedAt < TAP_CLICK_MS) e.preventDefault();
  });
  el.addEventListener('click', (e) => {
    e.preventDefault();
    // A click from the keyboard or from element.click() has detail 0 and runs even right after a
    // press.
    if (e.detail > 0 && Date.now() - pressedAt < TAP_CLICK_MS) return;
    run(e);
  });
}

// ---- the compact toolbar ----

let compactRow: HTMLElement | null = null;
let overflowBtn: HTMLButtonElement | null = null;
let overflowMenu: HTMLElement | null = null;
/**
 * The full toolbar's own buttons, not their copies, so a menu item triggers the real button's
 * handler.
 */
let overflowTargets: HTMLButtonElement[] = [];
let outsidePress: ((e: Event) => void) | null = null;
let toolbarBound = false;

/**
 * Computed lengths may be words such as "normal", which parse to NaN and count as 0.
 */
const px = (v: string) => parseFloat(v) || 0;

export function closeFlowOverflowMenu(): void {
  if (!overflowMenu) return;
  if (outsidePress) document.removeEventListener('pointerdown', outsidePress, true);
  outsidePress = null;
  overflowMenu.remove();
  overflowMenu = null;
}

function copyIcon(from: HTMLElement, to: HTMLElement): void {
  for (const n of Array.from(from.childNodes)) to.appendChild(n.cloneNode(true));
}

function toggleOverflowMenu(): void {
  if (overflowMenu) {
    closeFlowOverflowMenu();
    return;
  }
  if (!overflowBtn || overflowTargets.length === 0) return;
  const menu = element('div', 'flow-overflow-menu');
  for (const target of overflowTargets) {
    const item = element('div', 'fom-item');
    const icon = element('span', 'fom-icon');
    copyIcon(target, icon);
    const label = element('span', 'fom-label');
    label.textContent = target.title;
    item.append(icon, label);
    flowTap(item, () => {
      closeFlowOverflowMenu();
      target.click();
    });
    menu.appendChild(item);
  }
  // The menu has to be in the document before it is measured; a detached element has an empty box.
  document.body.appendChild(menu);
  const z = getUiZoom();
  const at = overflowBtn.getBoundingClientRect();
  const box = menu.getBoundingClientRect();
  // Rects are taken in zoomed pixels and styles in unzoomed ones, hence the division below. With
  // the button's top at 700, a menu 200 high and a zoom of 1.25, top is 494 and the style gets
  // 395.2px.
  const top = Math.max(EDGE, at.top - box.height - 6);
  const left = Math.max(EDGE, Math.min(at.right - box.width, window.innerWidth - box.width - EDGE));
  menu.style.top = `${top / z}px`;
  menu.style.left = `${left / z}px`;
  overflowMenu = menu;
  const btn = overflowBtn;
  setTimeout(() => {
    // The menu may have closed before this timer ran; a listener added then would outlive it.
    if (overflowMenu !== menu) return;
    outsidePress = (e) => {
      const target = e.target as Node | null;
      // A press on "…" is left to the button: closing here would make its own handler, which runs
      // afterwards, open the menu again.
      if (target && (menu.contains(target) || btn.contains(target))) return;
      closeFlowOverflowMenu();
    };
    document.addEventListener('pointerdown', outsidePress, true);
  }, 0);
}

/** Lays the compact row out again: the three list buttons that fit, the others behind "…". */
function layoutCompactToolbar(): void {
  // An open menu holds the targets of the previous layout, so it goes before they are recomputed.
  closeFlowOverflowMenu();
  const footer = document.querySelector<HTMLElement>('#flow-view .flow-input-area .flow-input-footer');
  const bar = $('flow-toolbar');
  if (!footer || !bar) return;
  if (!compactRow) {
    compactRow = element('div', 'flow-compact-toolbar');
    const more = element('button', 'flow-compact-btn flow-overflow-btn');
    more.type = 'button';
    more.title = '更多格式';
    more.setAttribute('aria-label', '更多格式');
    more.textContent = '…';
    flowTap(more, () => toggleOverflowMenu());
    compactRow.appendChild(more);
    overflowBtn = more;
    // The bar must be a direct child of the footer, or insertBefore throws.
    footer.insertBefore(compactRow, bar);
  }
  const buttons = flowToolbar.buttons;
  if (buttons.length === 0) return;
  for (const b of Array.from(compactRow.querySelectorAll('.flow-compact-btn'))) if (b !== overflowBtn) b.remove();
  const copies: Array<{ copy: HTMLButtonElement; of: HTMLButtonElement }> = [];
  for (const of of buttons.filter((b) => COMPACT_TITLES.includes(b.title))) {
    // The copy takes the button's classes as they are now; later changes show only after another
    // layout, which the hook's sync runs.
    const copy = element('button', ['flow-compact-btn', ...Array.from(of.classList)].join(' '));
    copy.type = 'button';
    copy.title = of.title;
    copy.setAttribute('aria-label', of.title);
    copyIcon(of, copy);
    flowTap(copy, () => {
      closeFlowOverflowMenu();
      of.click();
    });
    compactRow.insertBefore(copy, overflowBtn);
    copies.push({ copy, of });
  }
  // On the wide form the layout ends with "…" hidden and no targets, so toggling opens nothing.
  overflowBtn!.hidden = true;
  overflowTargets = [];
  if (!isMobileNarrow()) return;
  const z = getUiZoom();
  const cs = getComputedStyle(footer);
  const gap = px(cs.columnGap) || px(cs.gap) || 0;
  const padding = px(cs.paddingLeft) + px(cs.paddingRight);
  const tools = footer.querySelector('.flow-toolbar-inline');
  const toolsW = tools ? tools.getBoundingClientRect().width / z : 0;
  const sendW = ($('flow-send-btn')?.getBoundingClientRect().width ?? 0) / z;
  // Room for "…" is set aside even if it stays hidden. A footer of 260 with padding 24, tools 90,
  // send button 36 and gap 8 leaves 64: two buttons use 60 and the third moves to the menu.
  const room = footer.getBoundingClientRect().width / z - padding - toolsW - sendW - 2 * gap - COMPACT_PX;
  let used = 0;
  for (const { copy, of } of copies) {
    if (used + COMPACT_PX <= room) {
      used += COMPACT_PX;
      continue;
    }
    copy.remove();
    overflowTargets.push(of);
  }
  overflowBtn!.hidden = overflowTargets.length === 0;
}

/** Builds and binds the compact toolbar once per page. */
export function setupFlowMobileToolbar(): void {
  // The flag is set only once the elements exist, so a call that comes too early can be repeated.
  if (toolbarBound || !$('flow-toolbar') || !document.querySelector('#flow-view .flow-input-footer') || !$('flow-send-btn')) return;
  toolbarBound = true;
  window.addEventListener('resize', layoutCompactToolbar);
  window.addEventListener('ruvo-layout-form', layoutCompactToolbar);
  window.visualViewport?.addEventListener('resize', layoutCompactToolbar);
  layoutCompactToolbar();
  // The menu hangs on the body, so hiding the view would not hide it; the hook's hide closes it.
  flowToolbar.hook = { show: layoutCompactToolbar, place: layoutCompactToolbar, sync: layoutCompactToolbar, hide: closeFlowOverflowMenu };
}

// ---- the launcher ----

function startFlowVoice(): void {
  setFlowComposing(false);
  if (!views.editor.voiceBridge()) {
    aiToast(t('voiceUnavailable'));
    return;
  }
  void views.editor.startVoiceNote({ flow: true });
}

/** Binds the launcher, the grabber, a press on the feed while composing and the composer's position, once. */
export function setupFlowLauncher(): void {
  const view = $('flow-view');
  const launcher = $('flow-launcher');
  const mic = $('flow-launcher-mic');
  // The mark sits on the element itself, so a rebuilt launcher would be bound afresh.
  if (!view || !launcher || !$('flow-input') || launcher.dataset.bound === '1') return;
  launcher.dataset.bound = '1';
  let held = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const onMic = (e: Event) => !!mic && e.target instanceof Node && mic.contains(e.target);
  launcher.addEventListener('pointerdown', (e) => {
    if (onMic(e)) return;
    // A hold that ended without a click leaves held set, and the next tap would be swallowed if it
    // were not reset here.
    held = false;
    stop();
    // Released after 300 ms, the timer is cancelled and the click opens the composer; after 600 ms
    // dictation has started and held makes the click do nothing.
    timer = setTimeout(() => {
      timer = null;
      held = true;
      startFlowVoice();
    }, HOLD_MS);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) launcher.addEventListener(type, stop);
  // a held finger asks for no callout or text selection
  launcher.addEventListener('contextmenu', (e) => e.preventDefault());
  launcher.addEventListener('click', (e) => {
    if (onMic(e)) return;
    if (held) {
      held = false;
      return;
    }
    setFlowComposing(true);
  });
  if (mic) {
    mic.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      startFlowVoice();
    });
    // Checked once, at binding; startFlowVoice asks again on each use.
    if (!views.editor.voiceBridge()) mic.hidden = true;
  }
  $('flow-sheet-grabber')?.addEventListener('click', () => setFlowComposing(false));

  const feed = $('flow-preview-area');
  let swallowUntil = 0;
  // Capturing on the feed stops the press before a card's own handlers see it.
  feed?.addEventListener(
    'pointerdown',
    (e) => {
      if (!view.classList.contains('flow-composing')) return;
      e.preventDefault();
      e.stopPropagation();
      // The press may already have ended composing, so the click is recognised by time and not by
      // the class.
      swallowUntil = Date.now() + TAP_CLICK_MS;
      // A draft keeps the composer open and only the keyboard goes down.
      if (flowComposerEmpty()) setFlowComposing(false);
      else ruvoDismissSoftKeyboard();
    },
    true,
  );
  // the click of that press does not reach a card either
  feed?.addEventListener(
    'click',
    (e) => {
      if (Date.now() >= swallowUntil) return;
      // One press swallows one click; a quick second tap gets through.
      swallowUntil = 0;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );

  window.visualViewport?.addEventListener('resize', syncFlowComposerPos);
  window.visualViewport?.addEventListener('scroll', syncFlowComposerPos);
  window.addEventListener('resize', syncFlowComposerPos);
  window.addEventListener('ruvo-layout-form', () => {
    if (!isMobileNarrow()) view.classList.remove('flow-composing');
    else syncFlowComposerPos();
  });
}
