// The popup layer: one menu or prompt at a time.
import { t } from './i18n';
import { iconNode } from './icons';
import { el, getUiZoom } from './state';

/**
 * The divider field tells the two shapes apart. A first-level row with a submenu opens it on
 * hover, and its onClick and selected are not used.
 */
export type MenuItem =
  | { divider: true }
  | {
      divider?: false;
      label: string;
      icon?: string;
      onClick?: () => unknown;
      danger?: boolean;
      selected?: boolean;
      depth?: number;
      submenu?: MenuItem[];
    };

/**
 * Viewport pixels, as getBoundingClientRect gives them; the show functions divide them by the UI
 * zoom. The top edge is needed when the popup has to go above its anchor.
 */
export type AnchorRect = { left: number; top: number; bottom: number };

/**
 * The handlers are kept because removeEventListener needs the very same functions. Focus and blur
 * stay unset until the first 0 ms timer has run.
 */
type Watchers = {
  click?: (e: Event) => void;
  context?: (e: Event) => void;
  focus?: (e: Event) => void;
  blur?: () => void;
  timers: ReturnType<typeof setTimeout>[];
};

export type PopupElement = HTMLElement & { __watchers?: Watchers };

/**
 * Holds the outermost element, for menus and prompts the backdrop. Each watcher compares it with
 * its own popup, so a leftover handler or timer can't close a different one.
 */
let activePopup: PopupElement | null = null;

export function getActivePopup(): HTMLElement | null {
  return activePopup;
}

// Lets other page areas register their own popup element as the open one.
export function setActivePopup(popup: HTMLElement | null): void {
  // Only the reference changes: nothing is closed, attached or watched here. With another popup
  // open, call closePopup first, or that one loses its way to be closed.
  activePopup = popup as PopupElement | null;
}

const TICK_SVG =
  '<svg width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

function layer(): HTMLElement {
  return el.popupLayer ?? document.getElementById('popup-layer') ?? document.body;
}

/**
 * The backdrop itself counts as outside and its children as inside. A target that isn't a Node
 * also counts as outside.
 */
function outside(popup: HTMLElement, target: EventTarget | null): boolean {
  return target === popup || !(target instanceof Node) || !popup.contains(target);
}

export function makeBackdrop(): PopupElement {
  const backdrop = document.createElement('div') as PopupElement;
  backdrop.className = 'popup-backdrop';
  backdrop.__watchers = { timers: [] };
  return backdrop;
}

/**
 * The popup must come from makeBackdrop, or have its own watcher record. The handlers do nothing
 * until activePopup is set to this popup, so this may run before the popup is attached.
 */
export function installWatchers(popup: PopupElement, withContext: boolean): void {
  const w = popup.__watchers!;
  w.click = (e) => {
    if (activePopup === popup && outside(popup, e.target)) closePopup();
  };
  // Capturing on the document sees the click before any handler further down can stop it. The
  // rows' own stopPropagation therefore doesn't hide clicks from this check.
  document.addEventListener('click', w.click, true);
  if (withContext) {
    w.context = (e) => {
      if (activePopup === popup && outside(popup, e.target)) {
        e.preventDefault();
        closePopup();
      }
    };
    document.addEventListener('contextmenu', w.context, true);
  }
  // Waiting one turn keeps focus changes that belong to the opening event from closing the popup
  // at once.
  w.timers.push(
    setTimeout(() => {
      // closePopup clears this timer, but setActivePopup can replace the popup without doing so.
      // Listeners added after that would stay on the document.
      if (activePopup !== popup) return;
      w.focus = (e) => {
        if (activePopup === popup && e.target instanceof Node && !popup.contains(e.target)) closePopup();
      };
      document.addEventListener('focusin', w.focus, true);
      w.blur = () => {
        // The check waits a turn so that document.activeElement has settled. When the window loses
        // focus, a prompt with its field focused stays open, while a menu with nothing focused
        // inside closes. The timer joins the list so closing cancels it.
        w.timers.push(
          setTimeout(() => {
            if (activePopup !== popup) return;
            const focused = document.activeElement;
            if (!focused || !popup.contains(focused)) closePopup();
          }, 0),
        );
      };
      window.addEventListener('blur', w.blur);
    }, 0),
  );
}

export function closePopup(): void {
  const popup = activePopup;
  if (!popup) return;
  // Elements registered through setActivePopup may have no watcher record; they are just removed.
  const w = popup.__watchers;
  if (w) {
    if (w.click) document.removeEventListener('click', w.click, true);
    if (w.context) document.removeEventListener('contextmenu', w.context, true);
    if (w.focus) document.removeEventListener('focusin', w.focus, true);
    if (w.blur) window.removeEventListener('blur', w.blur);
    // Covers the pending focus installer, a blur check and the prompt's 30 ms focus. The listeners
    // go before the element, so focus events caused by its removal can't call back in here.
    w.timers.forEach(clearTimeout);
  }
  popup.remove();
  activePopup = null;
}

/**
 * Submenus are siblings of the menu under the backdrop, hence the search from the parent. A menu
 * not yet attached has none.
 */
export function closeSubMenus(menu: HTMLElement): void {
  const backdrop = menu.parentElement;
  if (!backdrop) return;
  backdrop.querySelectorAll(':scope > .popup-submenu').forEach((sub) => sub.remove());
}

function rowElement(item: Exclude<MenuItem, { divider: true }>): HTMLElement {
  const row = document.createElement('div');
  row.className = 'popup-item' + (item.danger ? ' danger' : '');
  row.style.paddingLeft = `${10 + 14 * (item.depth ?? 0)}px`;
  const icon = document.createElement('span');
  icon.className = 'popup-item-icon';
  if (item.icon) icon.appendChild(iconNode(item.icon)); // icons are page constants
  row.appendChild(icon);
  const label = document.createElement('span');
  label.className = 'popup-item-label';
  label.textContent = item.label;
  row.appendChild(label);
  return row;
}

/**
 * Window size in zoomed units, to match the style values written later: 1200 px at zoom 1.5 gives
 * 800.
 */
function viewport(z: number) {
  return { vw: window.innerWidth / z, vh: window.innerHeight / z };
}

function openSubmenu(backdrop: PopupElement, menu: HTMLElement, row: HTMLElement, items: MenuItem[]): HTMLElement {
  // Another row may still hold its removed submenu, but that one is no longer connected, so the
  // next hover there builds a new one.
  closeSubMenus(menu);
  const sub = document.createElement('div');
  sub.className = 'popup-menu popup-submenu';
  for (const item of items) {
    if (item.divider) {
      const d = document.createElement('div');
      d.className = 'popup-divider';
      sub.appendChild(d);
      continue;
    }
    const r = rowElement({ label: item.label, icon: item.icon, danger: item.danger });
    r.addEventListener('click', (e) => {
      e.stopPropagation();
      closePopup();
      item.onClick?.();
    });
    sub.appendChild(r);
  }
  // Must be in the page before measuring, as a detached element has offsetWidth and offsetHeight
  // 0.
  backdrop.appendChild(sub);
  const z = getUiZoom();
  const { vw, vh } = viewport(z);
  const rr = row.getBoundingClientRect();
  const w = sub.offsetWidth;
  const h = sub.offsetHeight;
  let left = rr.right / z + 2;
  let top = rr.top / z;
  // With vw 800, a row from 500 to 700 and a submenu 120 wide, 702 + 120 passes 792, so it goes to
  // the left at 500 - 120 - 2 = 378.
  if (left + w > vw - 8) left = rr.left / z - w - 2;
  if (top + h > vh - 8) top = vh - h - 8;
  // A submenu taller than the window would get a negative top from the line above; its start stays
  // visible instead.
  top = Math.max(8, top);
  sub.style.left = `${left}px`;
  sub.style.top = `${top}px`;
  return sub;
}

export function showMenu(anchor: AnchorRect, items: MenuItem[]): HTMLElement {
  closePopup();
  const backdrop = makeBackdrop();
  installWatchers(backdrop, true);
  const menu = document.createElement('div');
  menu.className = 'popup-menu';
  for (const item of items) {
    if (item.divider) {
      const d = document.createElement('div');
      d.className = 'popup-divider';
      menu.appendChild(d);
      continue;
    }
    const row = rowElement(item);
    if (item.submenu) {
      const arrow = document.createElement('span');
      arrow.className = 'popup-item-arrow';
      arrow.textContent = '›';
      row.appendChild(arrow);
      const subItems = item.submenu;
      let sub: HTMLElement | null = null;
      row.addEventListener('mouseenter', () => {
        if (sub && sub.isConnected) return;
        sub = openSubmenu(backdrop, menu, row, subItems);
      });
      row.addEventListener('mouseleave', () => {
        // The delay gives the pointer time to cross the gap between row and submenu. If it is over
        // the submenu by then, the submenu stays.
        setTimeout(() => {
          if (sub && !sub.matches(':hover')) {
            sub.remove();
            sub = null;
          }
        }, 100);
      });
    } else {
      if (item.selected) {
        const tick = document.createElement('span');
        tick.className = 'popup-item-tick';
        tick.appendChild(iconNode(TICK_SVG));
        row.appendChild(tick);
      }
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        // Closing first lets onClick open a popup of its own, which a later close would remove
        // again.
        closePopup();
        item.onClick?.();
      });
    }
    menu.appendChild(row);
  }
  backdrop.appendChild(menu);
  layer().appendChild(backdrop);
  activePopup = backdrop;
  const z = getUiZoom();
  const { vw, vh } = viewport(z);
  const mw = menu.offsetWidth;
  const mh = menu.offsetHeight;
  let left = anchor.left / z;
  let top = anchor.bottom / z;
  // A menu 200 wide anchored at 700 in a view of 800 would end at 900, so it moves to 800 - 200 -
  // 8 = 592. Too low, it flips above the anchor instead of sliding over it.
  if (left + mw > vw - 8) left = vw - mw - 8;
  if (top + mh > vh - 8) top = anchor.top / z - mh - 4;
  menu.style.left = `${Math.max(8, left)}px`;
  menu.style.top = `${Math.max(8, top)}px`;
  return menu;
}

export function showMenuAt(x: number, y: number, items: MenuItem[]): HTMLElement {
  // Top and bottom are equal, so the menu starts at the point itself, or ends 4 above it when
  // there is no room below.
  return showMenu({ left: x, top: y, bottom: y }, items);
}

export type InputPopupOptions = {
  placeholder?: string;
  value?: string;
  confirmLabel?: string;
  onConfirm?: (text: string) => unknown;
};

export function showInputPopup(anchor: AnchorRect, opts: InputPopupOptions): HTMLElement {
  closePopup();
  const backdrop = makeBackdrop();
  // No contextmenu watcher: a right click beside the field must not throw away typed text.
  installWatchers(backdrop, false);
  const box = document.createElement('div');
  box.className = 'popup-input';
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'popup-input-field';
  input.placeholder = opts.placeholder ?? '';
  input.value = opts.value ?? '';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'popup-input-confirm';
  button.textContent = opts.confirmLabel ?? t('create');
  box.append(input, button);
  backdrop.appendChild(box);
  layer().appendChild(backdrop);
  activePopup = backdrop;
  const z = getUiZoom();
  const { vw, vh } = viewport(z);
  const mw = box.offsetWidth;
  let left = anchor.left / z;
  let top = anchor.bottom / z;
  if (left + mw > vw - 8) left = vw - mw - 8;
  left = Math.max(8, left);
  // The height is a fixed allowance, not measured. At zoom 1 with vh 600 and an anchor from 500 to
  // 530, 530 + 80 passes 592, so the box goes to 500 - 60 = 440.
  if (top + 80 > vh - 8) top = anchor.top / z - 60;
  box.style.left = `${left}px`;
  box.style.top = `${top}px`;

  const submit = () => {
    const text = input.value.trim();
    if (!text) return;
    closePopup();
    opts.onConfirm?.(text);
  };
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    submit();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closePopup();
    }
  });
  // Kept in the watcher list so that closing within 30 ms cancels it.
  backdrop.__watchers!.timers.push(
    setTimeout(() => {
      if (activePopup !== backdrop) return;
      input.focus();
      input.select();
    }, 30),
  );
  return box;
}
