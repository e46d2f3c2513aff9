// The application and tray menus drawn in the window: Chromium app windows show no native menu bar or
// status icon, so the host's one menu model is drawn here as a menu bar. Every item keeps its label,
// shortcut, enabled state and handler; the host runs it for this window, except the zoom items, which
// the page carries out as its interface zoom (their shortcuts too). Reachable by mouse and by F10.
import type { WindowMenu, WindowMenuBar, WindowMenuEntry } from '../../bridge/channels';
import { applyUiScale } from './appearance';
import { closePopup } from './popup';
import { $, getUiZoom, isMacDesktop, isPhone, pageApi, state } from './state';

/**
 * Only the entries that have a label. Separators drop out, so the code below can use id, role and
 * accelerator freely.
 */
type Entry = Extract<WindowMenuEntry, { label: string }>;

const ZOOM_STEP = 0.1;
/**
 * Roles the page carries out itself; an item whose role is not listed goes to the host. Steps are
 * rounded to two decimals because 1.1 + 0.1 gives 1.2000000000000002, which would otherwise be
 * passed on as the scale.
 */
const PAGE_ROLES: Record<string, () => void> = {
  zoomIn: () => applyUiScale(Math.round((currentZoom() + ZOOM_STEP) * 100) / 100),
  zoomOut: () => applyUiScale(Math.round((currentZoom() - ZOOM_STEP) * 100) / 100),
  resetZoom: () => applyUiScale(1),
};

const bar = () => $('app-menubar');
let model: WindowMenuBar | null = null;
/**
 * The index of the open menu, or -1 when none is open. The key, mouse and blur handlers all go by
 * it.
 */
let openIndex = -1;
/**
 * The element that had the focus before the menu opened. It is recorded once per opening and
 * cleared on closing.
 */
let returnFocus: HTMLElement | null = null;
let bound = false;

function currentZoom(): number {
  const s = Number(state.settings.uiScale);
  // A missing, zero or unreadable setting falls back to the zoom in effect.
  return Number.isFinite(s) && s > 0 ? s : getUiZoom();
}

/** "Control+Shift+I" as the platform writes it: "Ctrl+Shift+I", or "⇧⌘I" on macOS. */
export function acceleratorText(acc: string, mac: boolean): string {
  if (!acc) return '';
  const parts = acc.split('+');
  const key = parts.pop() || '+';
  if (!mac) return [...parts.map((p) => (p === 'Control' ? 'Ctrl' : p === 'Command' ? 'Cmd' : p)), key].join('+');
  // On macOS the marks follow this order, whatever order the model uses: "Command+Shift+I" gives
  // "⇧⌘I". Elsewhere the model's own order is kept.
  const order = ['Control', 'Alt', 'Shift', 'Command'];
  const marks: Record<string, string> = { Control: '⌃', Alt: '⌥', Shift: '⇧', Command: '⌘' };
  return [...order.filter((m) => parts.includes(m)).map((m) => marks[m]), key].join('');
}

// The accelerator a key press stands for, written as the host's model writes them.
function acceleratorOf(e: KeyboardEvent): string {
  // Single characters are put in upper case, so "i" and "I" match the same shortcut. Named keys
  // such as "F10" stay as they are.
  const k = e.key.length === 1 ? e.key.toUpperCase() : e.key;
  // The result is compared as a whole string, so the order of the modifiers matters. Ctrl, Shift
  // and i give "Control+Shift+I".
  return (e.ctrlKey ? 'Control+' : '') + (e.metaKey ? 'Command+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + k;
}

function validModel(v: unknown): v is WindowMenuBar {
  return !!v && typeof v === 'object' && Array.isArray((v as WindowMenuBar).menus);
}

/**
 * Gives null when the method is absent, the call fails or the reply has no menu list. Callers then
 * keep what they already have.
 */
async function fetchModel(): Promise<WindowMenuBar | null> {
  const api = pageApi();
  if (typeof api.getAppMenu !== 'function') return null;
  try {
    const v = await api.getAppMenu();
    return validModel(v) ? v : null;
  } catch {
    return null;
  }
}

const topButtons = () => [...(bar()?.querySelectorAll<HTMLButtonElement>(':scope > .amb-top') ?? [])];
const dropdown = () => bar()?.querySelector<HTMLElement>(':scope > .amb-menu') ?? null;
/**
 * Disabled items are left out, so the arrow keys pass over them.
 */
const enabledItems = () => [...(dropdown()?.querySelectorAll<HTMLButtonElement>('.amb-item:not(:disabled)') ?? [])];

function drawBar(m: WindowMenuBar): void {
  const host = bar();
  if (!host) return;
  host.replaceChildren();
  m.menus.forEach((menu, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'amb-top';
    // Keeps the bar out of the Tab order. By keyboard it is entered with F10.
    b.tabIndex = -1;
    b.setAttribute('role', 'menuitem');
    b.setAttribute('aria-haspopup', 'menu');
    b.setAttribute('aria-expanded', 'false');
    b.textContent = menu.label;
    // Stops the press from moving the focus, so the text field being edited keeps it while a menu
    // is opened with the mouse.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => (openIndex === i ? closeMenu(true) : openMenu(i, false)));
    b.addEventListener('mouseenter', () => {
      // Hovering switches menus only while one is already open. With the bar closed it does
      // nothing.
      if (openIndex >= 0 && openIndex !== i) openMenu(i, false);
    });
    host.appendChild(b);
  });
  host.hidden = m.menus.length === 0;
  document.body.classList.toggle('has-menubar', m.menus.length > 0);
}

function drawItems(menu: WindowMenu): HTMLElement {
  const list = document.createElement('div');
  list.className = 'amb-menu';
  list.setAttribute('role', 'menu');
  list.setAttribute('aria-label', menu.label);
  const mac = isMacDesktop();
  for (const entry of menu.items) {
    if (entry.separator) {
      const sep = document.createElement('div');
      sep.className = 'amb-sep';
      sep.setAttribute('role', 'separator');
      list.appendChild(sep);
      continue;
    }
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'amb-item';
    item.tabIndex = -1;
    item.setAttribute('role', 'menuitem');
    item.disabled = !entry.enabled;
    // The id ties the drawn row to its entry, for later state updates and for the Enter key.
    item.dataset.id = entry.id;
    const label = document.createElement('span');
    label.className = 'amb-label';
    label.textContent = entry.label;
    const key = document.createElement('span');
    key.className = 'amb-key';
    key.textContent = acceleratorText(entry.accelerator, mac);
    item.append(label, key);
    item.addEventListener('mousedown', (e) => e.preventDefault());
    item.addEventListener('click', () => activate(entry));
    item.addEventListener('mouseenter', () => {
      // Hovering moves the real focus, so the mouse and the arrow keys share one current item.
      if (!item.disabled) item.focus({ preventScroll: true });
    });
    list.appendChild(item);
  }
  return list;
}

// Opens a menu at once from the model in hand, then takes the host's current enabled states.
function openMenu(index: number, byKey: boolean): void {
  const menu = model?.menus[index];
  const host = bar();
  if (!menu || !host) return;
  // Runs only when coming from the closed state. When moving from one menu to another the focus
  // may already be inside the bar, and the element to return to must not be lost.
  if (openIndex < 0) {
    closePopup();
    const active = document.activeElement as HTMLElement | null;
    returnFocus = active && !host.contains(active) ? active : null;
  }
  // Removed before the new list is added, so there is at most one dropdown at a time.
  dropdown()?.remove();
  openIndex = index;
  const buttons = topButtons();
  buttons.forEach((b, i) => {
    b.classList.toggle('open', i === index);
    b.setAttribute('aria-expanded', String(i === index));
  });
  const list = drawItems(menu);
  list.style.left = `${buttons[index]?.offsetLeft ?? 0}px`;
  host.appendChild(list);
  // With the keyboard the first enabled item gets the focus. With the mouse it stays where it was.
  if (byKey) enabledItems()[0]?.focus({ preventScroll: true });
  // Not awaited: the menu is on screen at once, and the enabled states are corrected when the host
  // answers.
  void refreshStates(index);
}

async function refreshStates(index: number): Promise<void> {
  const fresh = await fetchModel();
  if (!fresh) return;
  model = fresh;
  const list = dropdown();
  // The user may have closed the menu or moved to another one during the wait. The new model is
  // kept in any case, but these rows are then not touched.
  if (openIndex !== index || !list) return;
  for (const row of list.querySelectorAll<HTMLButtonElement>('.amb-item')) {
    const entry = entryById(row.dataset.id);
    // A row whose entry is no longer in the model is disabled as well.
    row.disabled = !entry?.enabled;
  }
  // If the focused row has just been disabled, the focus moves to the first enabled one, so that
  // the menu keys still have a place to start from.
  if ((document.activeElement as HTMLButtonElement | null)?.disabled) enabledItems()[0]?.focus({ preventScroll: true });
}

/**
 * Searches all menus and returns the first entry with this id, so ids have to be unique across the
 * whole model. Separators are never returned.
 */
function entryById(id: string | undefined): Entry | null {
  for (const menu of model?.menus ?? []) {
    const e = menu.items.find((x) => x.id === id);
    if (e && !e.separator) return e;
  }
  return null;
}

/**
 * `restore` says whether the focus goes back to where it was. It is false when the user has
 * clicked elsewhere or left the window, so the focus is not pulled away from there.
 */
function closeMenu(restore: boolean): void {
  if (openIndex < 0) return;
  openIndex = -1;
  dropdown()?.remove();
  for (const b of topButtons()) {
    b.classList.remove('open');
    b.setAttribute('aria-expanded', 'false');
  }
  const back = returnFocus;
  returnFocus = null;
  // The remembered element may have been removed from the page in the meantime, and is then left
  // alone.
  if (restore && back?.isConnected) back.focus({ preventScroll: true });
}

function activate(drawn: Entry): void {
  // Looked up again, because the row may have been drawn from an older model. An item disabled or
  // gone since then does nothing.
  const entry = entryById(drawn.id);
  if (!entry?.enabled) return;
  // the item acts where the person was: the focus goes back first (editing commands need it)
  closeMenu(true);
  // Items with a page role end here. The others are sent to the host by id, and a reply that is
  // missing or not ok is logged.
  const own = entry.role ? PAGE_ROLES[entry.role] : undefined;
  if (own) return own();
  const api = pageApi();
  if (typeof api.runAppMenuItem !== 'function') return;
  Promise.resolve(api.runAppMenuItem(entry.id))
    .then((r) => {
      if (!r?.ok) console.warn(`[menu] ${entry.label}: ${r?.error ?? 'no answer'}`);
    })
    .catch((e: unknown) => console.warn(`[menu] ${entry.label}:`, e instanceof Error ? e.message : e));
}

function onMenuKey(e: KeyboardEvent): void {
  if (openIndex < 0 || !model) return;
  const items = enabledItems();
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  const n = model.menus.length;
  // Wraps at both ends: with five items, 5 becomes 0 and -1 becomes 4. With no enabled items the
  // index is NaN and nothing is focused.
  const go = (i: number) => items[(i + items.length) % items.length]?.focus({ preventScroll: true });
  switch (e.key) {
    case 'ArrowDown':
      go(at + 1);
      break;
    case 'ArrowUp':
      // When no item has the focus, `at` is -1 and Up goes to the last item. Down reaches the
      // first in the same case, since -1 + 1 is 0.
      go(at < 0 ? -1 : at - 1);
      break;
    case 'Home':
      items[0]?.focus();
      break;
    case 'End':
      items[items.length - 1]?.focus();
      break;
    case 'ArrowRight':
      openMenu((openIndex + 1) % n, true);
      break;
    case 'ArrowLeft':
      openMenu((openIndex - 1 + n) % n, true);
      break;
    case 'Escape':
    case 'F10':
      closeMenu(true);
      break;
    case 'Tab':
      // The focus returns to where it was, and the preventDefault below keeps the browser from
      // tabbing on from there.
      closeMenu(true);
      break;
    case 'Enter':
    case ' ': {
      // A focused top button has no id, so no entry is found and Enter does nothing, though the
      // key is still used up.
      const entry = entryById((document.activeElement as HTMLElement | null)?.dataset?.id);
      if (entry) activate(entry);
      break;
    }
    default:
      return;
  }
  e.preventDefault();
  // Keeps the key from the page's other handlers. F10 needs this: closing has already set
  // openIndex to -1, so the second keydown listener would open the menu again.
  e.stopPropagation();
}

// The page's own share of the model's shortcuts: the zoom items' keys run the interface zoom.
function onPageKey(e: KeyboardEvent): void {
  // Skips keys another handler has already used, and repeats, so holding the shortcut down zooms
  // by one step.
  if (!model || e.defaultPrevented || e.repeat) return;
  const acc = acceleratorOf(e);
  for (const menu of model.menus) {
    for (const entry of menu.items) {
      // Only enabled items with a page role count. Other shortcuts in the model are left alone
      // here.
      if (entry.separator || !entry.enabled || !entry.role || !PAGE_ROLES[entry.role] || entry.accelerator !== acc) continue;
      e.preventDefault();
      PAGE_ROLES[entry.role]();
      return;
    }
  }
}

/** Draws the menu bar in main windows of the desktop (sticky windows and phones have none). */
export async function bindAppMenu(): Promise<void> {
  const host = bar();
  if (!host || isPhone() || new URLSearchParams(location.search).get('sticky') === '1') return;
  const m = await fetchModel();
  if (!m) return;
  model = m;
  drawBar(m);
  // A repeated call redraws the bar from a fresh model but must not add the listeners twice, or
  // one key press would act twice.
  if (bound) return;
  bound = true;
  document.addEventListener('keydown', (e) => {
    if (openIndex < 0) return;
    // Keys go to the menu when the focus is inside the bar. If it was opened with the mouse, the
    // focus may still be in the text, so typing goes on there and Escape alone is taken.
    if (e.target instanceof Node && host.contains(e.target)) onMenuKey(e);
    else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeMenu(false);
    }
  }, true);
  document.addEventListener('keydown', (e) => {
    // Only F10 without modifiers opens the first menu, and not while the page carries the
    // data-pin-locked mark.
    if (e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey && openIndex < 0 && !document.documentElement.hasAttribute('data-pin-locked')) {
      e.preventDefault();
      openMenu(0, true);
      return;
    }
    onPageKey(e);
  });
  // Listens in the capture phase, so a press outside closes the menu even if the element pressed
  // stops the event.
  document.addEventListener('mousedown', (e) => {
    if (openIndex >= 0 && !(e.target instanceof Node && host.contains(e.target))) closeMenu(false);
  }, true);
  window.addEventListener('blur', () => closeMenu(false));
}
