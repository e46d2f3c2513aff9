// The one modal host of the account dialogs: a dimmed overlay above the settings page with one card.
// Callers build the body markup with every text escaped (`escapeHtml`); it closes by its close button,
// a click on the overlay outside the card, Escape anywhere while it shows, and any cancel button of a
// body (`data-acct-cancel`). The keyboard stays inside the card while it shows; on closing the focus goes
// to the control a dialog named, else back to where it was when the modal opened.
import { $ } from '../../shell/state';

let returnFocus: HTMLElement | null = null;
let openedFrom: HTMLElement | null = null;
// Counts openings and closings, so a late reply can tell whether the modal it belongs to still shows.
let serial = 0;

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const modal = () => $('acct-modal');

function acctModalShown(): boolean {
  const m = modal();
  return !!m && !m.hidden;
}

/** Opens the modal with a title and body markup, then runs the on-mount step with the body. */
export function acctOpenModal(title: string, bodyMarkup: string, onMount?: (body: HTMLElement) => void): void {
  returnFocus = null;
  serial++;
  const m = modal();
  const body = $('acct-modal-body');
  const head = $('acct-modal-title');
  if (!m || !body || !head) return;
  const from = document.activeElement;
  if (m.hidden) openedFrom = from instanceof HTMLElement && from !== document.body && !m.contains(from) ? from : null;
  head.textContent = title;
  const tpl = document.createElement('template');
  tpl.innerHTML = bodyMarkup;
  body.replaceChildren(tpl.content);
  m.hidden = false;
  m.querySelector<HTMLElement>('.acct-modal-card')?.focus({ preventScroll: true });
  onMount?.(body);
}

/** The control that gets the focus back when the modal closes (set after opening). */
export function acctSetModalReturnFocus(node: HTMLElement | null): void {
  returnFocus = node;
}

/** Changes whenever a modal opens or closes. */
export function acctModalSerial(): number {
  return serial;
}

export function acctCloseModal(): void {
  serial++;
  const m = modal();
  if (m) m.hidden = true;
  $('acct-modal-body')?.replaceChildren();
  const back = returnFocus ?? (openedFrom?.isConnected ? openedFrom : null);
  returnFocus = null;
  openedFrom = null;
  back?.focus();
}

// Tab and Shift+Tab go round the card's controls instead of into the page behind the overlay.
function keepTabInside(e: KeyboardEvent, m: HTMLElement): void {
  const card = m.querySelector<HTMLElement>('.acct-modal-card');
  if (e.key !== 'Tab' || !card) return;
  const items = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((n) => n.offsetParent !== null || n === document.activeElement);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === card)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !card.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

/** Writes a text into the body's error line (empty clears it). */
export function acctModalError(body: ParentNode | null, text: string): void {
  const line = body?.querySelector<HTMLElement>('.acct-modal-error');
  if (line) line.textContent = text ?? '';
}

export function bindAccountModal(): void {
  const m = modal();
  if (!m) return;
  $('acct-modal-close')?.addEventListener('click', acctCloseModal);
  m.addEventListener('click', (e) => {
    if (e.target === m) acctCloseModal();
  });
  m.addEventListener('keydown', (e) => keepTabInside(e, m));
  $('acct-modal-body')?.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[data-acct-cancel]')) acctCloseModal();
  });
  // ahead of the page's own Escape handling, which would otherwise rearrange the panes
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !acctModalShown()) return;
      e.preventDefault();
      e.stopPropagation();
      acctCloseModal();
    },
    true,
  );
}
