// The selection toolbar: text selected inside one answer (full view or side panel) gets a small bar with
// quote and copy above it; any press elsewhere, Escape, a scroll, a resize or a redraw hides it.
import { t } from '../shell/i18n';
import { $, getUiZoom } from '../shell/state';
import { aiCopyText, aiToast } from '../shell/toast';
import { addAiQuote, type AiQuoteTarget } from './quote-draft';

export type AiSelState = { text: string; isCode: boolean; target: AiQuoteTarget };

/**
 * Filled with the bar's appearance and emptied when it hides; the bar's buttons act on this copy,
 * not on the live selection.
 */
let aiSelState: AiSelState | null = null;
let aiSelCheckTimer: ReturnType<typeof setTimeout> | null = null;
let bound = false;

/**
 * Long enough to fold the mouseup and the run of selectionchange events of one drag into a single
 * check.
 */
const CHECK_DELAY_MS = 60;
const GAP = 8;

const toolbar = () => $('ai-sel-toolbar');
/**
 * A range inside one text node has that text node as its common ancestor, which has no `closest`,
 * so its parent element stands in.
 */
const elementOf = (node: Node | null): Element | null => (node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null));

export function aiSelectedState(): AiSelState | null {
  return aiSelState;
}

/** The answer bubble holding the whole selection, with its range; null otherwise. */
export function aiSelectionBubble(sel: Selection | null): { bubble: HTMLElement; range: Range } | null {
  if (!sel || sel.rangeCount === 0) return null;
  const range = sel.getRangeAt(0);
  if (!range || range.collapsed) return null;
  const bubble = elementOf(range.commonAncestorContainer)?.closest<HTMLElement>('.ai-md');
  if (!bubble) return null;
  // The bubble's class must match the area it sits in; any other `.ai-md` element on the page gets
  // no bar.
  const inFull = bubble.classList.contains('ai-msg-bubble') && !!bubble.closest('#ai-body');
  const inSide = bubble.classList.contains('ai-side-msg-bubble') && !!bubble.closest('#ai-side-body');
  if (!inFull && !inSide) return null;
  if (!sel.anchorNode || !sel.focusNode || !bubble.contains(sel.anchorNode) || !bubble.contains(sel.focusNode)) return null;
  return { bubble, range };
}

export function hideAiSelectionToolbar(): void {
  const bar = toolbar();
  if (bar && bar.style.display !== 'none') bar.style.display = 'none';
  aiSelState = null;
}

export function updateAiSelectionToolbar(): void {
  const bar = toolbar();
  if (!bar) return;
  const sel = document.getSelection();
  const hit = aiSelectionBubble(sel);
  // A selection of nothing but white space trims to an empty text and hides the bar like no
  // selection at all.
  const text = hit ? String(sel?.toString() ?? '').trim() : '';
  if (!hit || !text) {
    hideAiSelectionToolbar();
    return;
  }
  aiSelState = {
    text,
    isCode: !!elementOf(hit.range.commonAncestorContainer)?.closest('pre'),
    target: hit.bubble.closest('#ai-side-body') ? 'side' : 'full',
  };
  // measured at the origin, where an earlier place near the edge cannot squeeze it
  bar.style.left = '0px';
  bar.style.top = '0px';
  // The bar must be displayed before it is measured, since a hidden element reports a width and
  // height of 0.
  bar.style.display = 'flex';
  const z = getUiZoom() || 1;
  const r = hit.range.getBoundingClientRect();
  const w = bar.offsetWidth;
  const h = bar.offsetHeight;
  // Centres the bar over the selection, with the rectangle divided by the zoom: at zoom 2, a left
  // of 300, a width of 200 and a bar 100 wide give 150 + 50 - 50 = 150.
  let left = r.left / z + r.width / z / 2 - w / 2;
  let top = r.top / z - h - GAP;
  // Without room above, the bar goes below: a selection top of 40 and a bar 36 high give 40 - 36 -
  // 8 = -4 at zoom 1, under the gap of 8, so a bottom of 60 puts it at 68.
  if (top < GAP) top = r.bottom / z + GAP;
  // The inner maximum covers a window narrower than the bar: 100 - 120 - 8 = -28 becomes 8, so the
  // left edge stays in view.
  left = Math.min(Math.max(left, GAP), Math.max(GAP, window.innerWidth / z - w - GAP));
  bar.style.left = `${left}px`;
  bar.style.top = `${top}px`;
}

export function scheduleAiSelectionCheck(): void {
  if (aiSelCheckTimer) clearTimeout(aiSelCheckTimer);
  aiSelCheckTimer = setTimeout(() => {
    aiSelCheckTimer = null;
    updateAiSelectionToolbar();
  }, CHECK_DELAY_MS);
}

function clearSelection(): void {
  document.getSelection()?.removeAllRanges();
}

export function aiQuoteSelection(): void {
  const captured = aiSelState;
  if (!captured) return;
  // False for a quote already waiting: the selection and the bar still go, but no toast claims a
  // new card.
  const added = addAiQuote(captured.target, captured.text, captured.isCode);
  clearSelection();
  hideAiSelectionToolbar();
  if (added) aiToast(t('aiQuoted'));
}

function copySelection(): void {
  const text = aiSelState?.text;
  if (text) void aiCopyText(text);
  clearSelection();
  hideAiSelectionToolbar();
}

/** Binds the toolbar and its page listeners; a second call does nothing. */
export function initAiSelectionToolbar(): void {
  const bar = toolbar();
  if (bound || !bar) return;
  bound = true;
  // Keeps the press from dropping the text selection before the click arrives.
  bar.addEventListener('mousedown', (e) => e.preventDefault());
  bar.addEventListener('click', (e) => {
    const action = (e.target as Element | null)?.closest<HTMLElement>('[data-ai-sel]')?.dataset.aiSel;
    if (action === 'quote') aiQuoteSelection();
    else if (action === 'copy') copySelection();
  });
  document.addEventListener('mouseup', scheduleAiSelectionCheck);
  document.addEventListener('keyup', (e) => {
    // Covers selecting by keyboard: a key released while Shift is held, or Shift itself let go.
    if (e.key === 'Shift' || e.shiftKey) scheduleAiSelectionCheck();
  });
  document.addEventListener('selectionchange', scheduleAiSelectionCheck);
  // Bound in the capture phase, so a handler further down that stops the event cannot keep the bar
  // open. Presses inside the bar are exempt, because hiding would empty the captured state before
  // the click reads it.
  document.addEventListener(
    'mousedown',
    (e) => {
      if (!toolbar()?.contains(e.target as Node | null)) hideAiSelectionToolbar();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') hideAiSelectionToolbar();
  });
  // Scroll events of inner elements do not bubble, so only a capturing listener on the window
  // hears the message areas move.
  window.addEventListener('scroll', () => hideAiSelectionToolbar(), true);
  window.addEventListener('resize', () => hideAiSelectionToolbar());
}
