// Plain-text mode: a textarea with a line-number gutter in place of the rich editor, on the same note.
import { t } from '../shell/i18n';
import { $, el, escapeHtml, isPhone, state } from '../shell/state';
import { previewState, scheduleSave } from './edits';
import { confirmNative, hostHooks } from './services';
import { loadEditorRuvo, setEditorReadonly, syncToolbarVisibility, type EditorWrapper } from './wrapper';

/**
 * The part of a ProseMirror node read here. `forEach` visits direct children, `descendants` the
 * whole subtree; returning false from the latter's callback skips that node's children but does
 * not end the walk.
 */
type PmNode = {
  type: { name: string };
  isText: boolean;
  isTextblock: boolean;
  isLeaf: boolean;
  isAtom: boolean;
  text?: string;
  marks?: Array<{ type: { name: string } }>;
  forEach: (fn: (child: PmNode) => void) => void;
  descendants: (fn: (node: PmNode) => boolean | void) => void;
};

/**
 * Works one way: plainTextToRuvo treats the mark as ordinary text, so an image does not come back
 * from it.
 */
export const IMAGE_MARK = '[图片]';
/** Notes last shown in plain-text mode, for this page's life. */
export const plainTextNoteIds = new Set<string>();

/**
 * Looked up at each use, so a replaced editor is not held on to; null while there is none.
 */
const editorOf = () => (state.editor as unknown as EditorWrapper | null)?._ed ?? null;

/**
 * Inline nodes with content are entered recursively; leaves other than text, breaks and images add
 * nothing. A break becomes `\n`, which walk later splits into separate lines.
 */
function inlineText(node: PmNode): string {
  let s = '';
  node.forEach((child) => {
    if (child.isText) s += child.text ?? '';
    else if (child.type.name === 'hardBreak') s += '\n';
    else if (child.type.name === 'image') s += IMAGE_MARK;
    else if (!child.isLeaf) s += inlineText(child);
  });
  return s;
}

/**
 * A table row must stay on one line, so both the cell's blocks and its line breaks are joined with
 * blanks.
 */
function cellText(cell: PmNode): string {
  const parts: string[] = [];
  walk(cell, parts);
  return parts.join(' ').replace(/\n/g, ' ');
}

function walk(node: PmNode, lines: string[]): void {
  if (node.isTextblock) {
    // Splitting an empty string gives one empty string, so an empty paragraph still counts as a
    // line.
    lines.push(...inlineText(node).split('\n'));
    return;
  }
  const name = node.type.name;
  // Handled before the general descent, which would put the cells' paragraphs on lines of their
  // own.
  if (name === 'table') {
    node.forEach((row) => {
      const cells: string[] = [];
      row.forEach((cell) => cells.push(cellText(cell)));
      lines.push(cells.join('\t'));
    });
    return;
  }
  if (name === 'image') {
    lines.push(IMAGE_MARK);
    return;
  }
  if (node.isLeaf) return;
  node.forEach((child) => walk(child, lines));
}

/** The document's text, one line per block line, tables as tab-joined rows. */
export function plainTextFromDoc(doc: PmNode | null | undefined): string {
  if (!doc) return '';
  const lines: string[] = [];
  walk(doc, lines);
  // Empty lines at the end are dropped. The baseline is taken from this same text, so the trimming
  // does not count as an edit.
  return lines.join('\n').replace(/\n+$/, '');
}

/** Lines to stored paragraphs: tabs as two blanks, leading blanks kept as `&nbsp;`. */
export function plainTextToRuvo(text: string): string {
  const paras = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => {
      // Tabs are replaced first so that they count as leading blanks: `\tx` becomes two blanks and
      // x, `lead` is 2, and the result is `&nbsp;&nbsp;x`.
      const esc = escapeHtml(line.replace(/\t/g, '  '));
      // The pattern also matches zero blanks, so the result is not null.
      const lead = /^ */.exec(esc)![0].length;
      const body = '&nbsp;'.repeat(lead) + esc.slice(lead);
      return body ? `<p>${body}</p>` : '<p><br /></p>';
    });
  return `<!doctype ruvo>${paras.join('')}`;
}

export function plainModeHasEdits(): boolean {
  // Compares texts instead of keeping a flag, so typing a letter and deleting it again leaves no
  // edit.
  return state.plainMode && !!el.plainTextarea && el.plainTextarea.value !== state.plainBaseline;
}

/** True when the document holds what plain text cannot give back: atoms other than breaks, and link addresses. */
export function plainModeWouldLoseContent(): boolean {
  const ed = editorOf();
  if (!ed) return false;
  let lossy = false;
  (ed.state.doc as PmNode).descendants((node) => {
    // Returning false cannot stop the traversal, so once something is found the remaining nodes
    // are passed over here.
    if (lossy) return false;
    if (node.isText) {
      // Other marks, such as bold, are lost too but do not count; a link does, because its address
      // is not in the visible text.
      if (node.marks?.some((m) => m.type.name === 'link')) lossy = true;
    } else if (node.isAtom && node.type.name !== 'hardBreak') lossy = true;
    return !lossy;
  });
  return lossy;
}

export function ensurePlainEditor(): HTMLElement | null {
  // Reused while still in the page; if the container's content was replaced, the parts are built
  // anew and the fields in `el` are overwritten.
  if (el.plainEditor?.isConnected) return el.plainEditor;
  const host = el.editorContainer;
  if (!host) return null;
  const box = document.createElement('div');
  box.className = 'plain-editor';
  box.id = 'plain-editor';
  const gutter = document.createElement('div');
  gutter.className = 'plain-gutter';
  gutter.id = 'plain-gutter';
  gutter.setAttribute('aria-hidden', 'true');
  const body = document.createElement('div');
  body.className = 'plain-body';
  const measure = document.createElement('div');
  measure.className = 'plain-measure';
  measure.setAttribute('aria-hidden', 'true');
  const area = document.createElement('textarea');
  area.className = 'plain-textarea';
  area.id = 'plain-textarea';
  area.spellcheck = false;
  area.wrap = 'soft';
  area.setAttribute('aria-label', t('plainMode'));
  // Starts locked; setPlainMode copies the container's read-only state when the mode is entered.
  area.readOnly = true;
  body.append(measure, area);
  box.append(gutter, body);
  host.appendChild(box);
  Object.assign(el, { plainEditor: box, plainGutter: gutter, plainMeasure: measure, plainTextarea: area, plainSig: '' });
  area.addEventListener('input', () => {
    syncPlainGutter();
    scheduleSave();
  });
  area.addEventListener('keydown', (e) => {
    // With a modifier, or in a locked text, Tab keeps its normal behaviour.
    if (e.key !== 'Tab' || e.metaKey || e.ctrlKey || e.altKey || area.readOnly) return;
    e.preventDefault();
    const { selectionStart: a, selectionEnd: b, value } = area;
    // Assigning `value` loses the caret and fires no input event, so the caret, the gutter and the
    // save are handled below. With the caret at 1 in `ab`, the text becomes `a  b` and the caret
    // 3.
    area.value = value.slice(0, a) + '  ' + value.slice(b);
    area.selectionStart = area.selectionEnd = a + 2;
    syncPlainGutter();
    scheduleSave();
  });
  area.addEventListener(
    'pointerdown',
    () => {
      if (!isPhone() && host.classList.contains('editor-readonly')) setEditorReadonly(false);
    },
    true,
  );
  host.addEventListener('scroll', scheduleGutterDraw, { passive: true });
  if (typeof ResizeObserver === 'function') {
    // Changing the height in syncPlainGutter triggers this again, but the signature holds width,
    // font size, line height and text, not height, so the repeat call returns early.
    el.plainRO = new ResizeObserver(() => syncPlainGutter());
    el.plainRO.observe(area);
  }
  return box;
}

// What the mirror holds: its lines, their heights and the layout they were measured under.
let mirrorLines: string[] = [];
let mirrorHeights: number[] = [];
/**
 * Running sums of the heights, one entry more than there are lines: heights 20, 40, 20 give 0, 20,
 * 60, 80, the last being the total.
 */
let lineTops: number[] = [0];
let mirrorLayout = '';
/**
 * Raised when measured heights change, so that drawPlainGutter redraws even if the same lines are
 * in view.
 */
let heightsVersion = 0;
let drawnWindow = '';
// Numbers are drawn for the lines in view and this far around it (layout px).
const GUTTER_MARGIN = 800;

function mirrorRow(line: string): HTMLElement {
  const row = document.createElement('div');
  // An empty div would have no height, so an empty line gets a break to be as high as one row.
  if (line) row.textContent = line;
  else row.appendChild(document.createElement('br'));
  return row;
}

// Index of the last line starting at or above a position.
function lineAt(pos: number): number {
  let lo = 0;
  let hi = mirrorHeights.length - 1;
  while (lo < hi) {
    // Rounds up, otherwise `lo = mid` could repeat forever with two candidates left. For tops 0,
    // 20, 60 and position 45, mid 1 fits, mid 2 does not, and the result is 1.
    const mid = (lo + hi + 1) >> 1;
    if (lineTops[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** Draws the numbers of the lines around the visible part of the editor container; a spacer stands for the rest above. */
export function drawPlainGutter(force = false): void {
  const gutter = el.plainGutter;
  const host = el.editorContainer;
  if (!gutter || !host || !state.plainMode) return;
  const n = mirrorHeights.length;
  const padTop = parseFloat(getComputedStyle(gutter).paddingTop) || 0;
  // Turns the container's scroll position into a distance from the top of the first line, the
  // scale lineTops uses.
  const viewTop = host.scrollTop - gutter.offsetTop - padTop;
  const first = n ? lineAt(viewTop - GUTTER_MARGIN) : 0;
  // Without measured lines, -1 keeps the loop below from drawing any number.
  const last = n ? lineAt(viewTop + host.clientHeight + GUTTER_MARGIN) : -1;
  const key = `${first}|${last}|${heightsVersion}`;
  if (!force && key === drawnWindow) return;
  drawnWindow = key;
  const spacer = document.createElement('div');
  spacer.className = 'plain-gutter-space';
  // As high as the skipped lines together, so the first drawn number stands beside its own line.
  spacer.style.height = `${lineTops[first] ?? 0}px`;
  const rows: HTMLElement[] = [spacer];
  for (let i = first; i <= last; i++) {
    const num = document.createElement('div');
    num.className = 'plain-ln';
    num.textContent = String(i + 1);
    num.style.height = `${mirrorHeights[i]}px`;
    rows.push(num);
  }
  gutter.replaceChildren(...rows);
  // Sized by the total line count, not by the numbers drawn, so the gutter keeps its width while
  // scrolling.
  gutter.style.minWidth = `calc(${String(n).length}ch + 14px)`;
}

let gutterFrame = 0;
export function scheduleGutterDraw(): void {
  // Several scroll events before the next frame share one draw.
  if (gutterFrame) return;
  gutterFrame = requestAnimationFrame(() => {
    gutterFrame = 0;
    drawPlainGutter();
  });
}

/** One number per logical line, as high as all its wrapped rows. Only the lines that changed are measured again. */
export function syncPlainGutter(): void {
  const area = el.plainTextarea;
  const gutter = el.plainGutter;
  const mirror = el.plainMeasure;
  if (!area || !gutter || !mirror) return;
  const width = area.clientWidth;
  // Without a width, wrapping cannot be measured. Clearing the signature makes the next call
  // measure, even if the text is unchanged.
  if (!width) {
    el.plainSig = '';
    return;
  }
  const cs = getComputedStyle(area);
  const layoutKey = `${width}|${cs.fontSize}|${cs.lineHeight}`;
  const sig = `${layoutKey}|${area.value}`;
  if (sig === el.plainSig) return;
  el.plainSig = sig;
  const lines = area.value.split('\n');
  let from = 0;
  let oldEnd = mirrorLines.length;
  let newEnd = lines.length;
  // Old heights can be reused only if width and font are as they were when measured.
  const intact = layoutKey === mirrorLayout && mirrorHeights.length === oldEnd;
  if (intact) {
    // Finds the changed middle by skipping equal lines at both ends. From a, b, c to a, x, b, c:
    // `from` is 1, `oldEnd` falls to 1 and `newEnd` to 2, so x alone is measured and inserted.
    while (from < oldEnd && from < newEnd && mirrorLines[from] === lines[from]) from++;
    while (oldEnd > from && newEnd > from && mirrorLines[oldEnd - 1] === lines[newEnd - 1]) {
      oldEnd--;
      newEnd--;
    }
  } else {
    mirrorHeights = [];
    // With `from` still 0, the splice below then inserts heights for the whole text.
    oldEnd = 0;
    mirror.style.width = `${width}px`;
  }
  // the mirror holds only the lines being measured, and only while they are
  mirror.replaceChildren(...lines.slice(from, newEnd).map(mirrorRow));
  mirrorLines = lines;
  mirrorLayout = layoutKey;
  const rendered = mirror.getBoundingClientRect().width;
  const layout = mirror.offsetWidth;
  // Bounding rectangles include CSS scaling while offsetWidth does not. If 600 px of layout is
  // shown as 900, the scale is 1.5 and a row seen as 30 counts as 20.
  const scale = rendered && layout ? rendered / layout : 1;
  const heights = Array.from(mirror.children, (row) => row.getBoundingClientRect().height / scale);
  mirror.replaceChildren();
  // Must be compared before the splice overwrites the old heights. Typing that does not change a
  // line's wrapping leaves the tops and the version alone.
  const same = intact && oldEnd - from === heights.length && heights.every((h, k) => h === mirrorHeights[from + k]);
  mirrorHeights.splice(from, oldEnd - from, ...heights);
  if (!same) {
    heightsVersion++;
    lineTops = [0];
    for (const h of mirrorHeights) lineTops.push(lineTops[lineTops.length - 1] + h);
  }
  const total = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom) + lineTops[lineTops.length - 1];
  const height = `${Math.ceil(total)}px`;
  // Written only on a difference, which spares needless layout work.
  if (area.style.height !== height) area.style.height = height;
  if (gutter.style.height !== height) gutter.style.height = height;
  drawPlainGutter();
}

export function syncPlainFromEditor(options: { keepCaret?: boolean } = {}): void {
  const ed = editorOf();
  if (!ed) return;
  ensurePlainEditor();
  const area = el.plainTextarea;
  if (!area) return;
  // Read before the new value is set, since that moves the caret; the positions are later cut to
  // the new text's length.
  const keep = options.keepCaret ? [area.selectionStart, area.selectionEnd] : null;
  const text = plainTextFromDoc(ed.state.doc as PmNode);
  area.value = text;
  // Marks the text as unedited: leaving the mode without a change then skips the load that would
  // strip the styles.
  state.plainBaseline = text;
  el.plainSig = '';
  syncPlainGutter();
  if (keep) {
    try {
      area.setSelectionRange(Math.min(keep[0], text.length), Math.min(keep[1], text.length));
    } catch {
      // ignored
    }
  }
}

export function updatePlainBtn(): void {
  const btn = $('btn-plain-mode') as HTMLButtonElement | null;
  if (!btn) return;
  btn.classList.toggle('toggled', state.plainMode);
  btn.setAttribute('aria-pressed', state.plainMode ? 'true' : 'false');
  btn.title = t(state.plainMode ? 'richMode' : 'plainMode');
  btn.disabled = !state.currentNoteId || previewState.active;
}

/**
 * Returns true if the wanted mode is in force afterwards, also when it already was, and false if
 * the switch was refused or the text could not be loaded.
 */
export function setPlainMode(on: boolean, options: { restoreView?: boolean; noFocus?: boolean; skipApply?: boolean } = {}): boolean {
  const wrapper = state.editor as unknown as EditorWrapper | null;
  if (on && (!state.currentNoteId || !wrapper || previewState.active)) return false;
  if (!!on === state.plainMode) {
    updatePlainBtn();
    return true;
  }
  // Restoring a remembered view does not ask again.
  if (on && !options.restoreView && plainModeWouldLoseContent() && !confirmNative(t('plainModeLossy'))) return false;
  ensurePlainEditor();
  const host = el.editorContainer;
  const area = el.plainTextarea;
  if (on) {
    syncPlainFromEditor();
    state.plainMode = true;
    host?.classList.add('plain-mode');
    if (area) area.readOnly = !!host?.classList.contains('editor-readonly');
    syncPlainGutter();
    // Drawing does nothing while `plainMode` is false, so the measuring done by
    // syncPlainFromEditor drew no numbers. If the signature has not changed since, the call above
    // returns early too, and this forced draw fills the gutter.
    drawPlainGutter(true);
    updatePlainBtn();
    syncToolbarVisibility();
    hostHooks.outlineAfterPlain?.(true);
    hostHooks.hidePhoneToolbar?.();
    if (!options.noFocus && area) {
      area.focus();
      area.setSelectionRange(0, 0);
    }
    return true;
  }
  if (!options.skipApply && wrapper && area && area.value !== state.plainBaseline) {
    // Loaded before the mode is switched off, so a failure leaves the textarea and the typed text
    // in place.
    if (!loadEditorRuvo(plainTextToRuvo(area.value))) return false;
    scheduleSave();
  }
  state.plainMode = false;
  host?.classList.remove('plain-mode');
  updatePlainBtn();
  syncToolbarVisibility();
  hostHooks.outlineAfterPlain?.(false);
  if (!options.noFocus) wrapper?.execCommand('focus');
  return true;
}

/** The header button: toggles the mode and remembers the note's view. */
export function togglePlainMode(): void {
  const id = state.currentNoteId;
  const want = !state.plainMode;
  // The set changes only after a successful switch, so a declined question does not mark the note
  // as plain text.
  if (!setPlainMode(want) || !id) return;
  if (want) plainTextNoteIds.add(id);
  else plainTextNoteIds.delete(id);
}
