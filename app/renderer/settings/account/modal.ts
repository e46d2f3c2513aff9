// The one modal host of the account dialogs: a dimmed overlay above the settings page with one card.
// Callers build the body markup with every text escaped (`escapeHtml`); it closes by its close button,
// a click on the overlay outside the card, Escape anywhere while it shows, and any cancel button of a
// body (`data-acct-cancel`).
import { $ } from '../../shell/state';

let returnFocus: HTMLElement | null = null;

const modal = () => $('acct-modal');

function acctModalShown(): boolean {
  const m = modal();
  return !!m && !m.hidden;
}

/** Opens the modal with a title and body markup, then runs the on-mount step with the body. */
export function acctOpenModal(title: string, bodyMarkup: string, onMount?: (body: HTMLElement) => void): void {
  returnFocus = null;
  const m = modal();
  const body = $('acct-modal-body');
  const head = $('acct-modal-title');
  if (!m || !body || !head) return;
  head.textContent = title;
  const tpl = document.createElement('template');
  tpl.innerHTML = bodyMarkup;
  body.replaceChildren(tpl.content);
  m.hidden = false;
  onMount?.(body);
}

/** The control that gets the focus back when the modal closes (set after opening). */
export function acctSetModalReturnFocus(node: HTMLElement | null): void {
  returnFocus = node;
}

export function acctCloseModal(): void {
  const m = modal();
  if (m) m.hidden = true;
  $('acct-modal-body')?.replaceChildren();
  const back = returnFocus;
  returnFocus = null;
  back?.focus();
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
