// Find in the note: a plug-in with matches and highlights, its commands, and the find bar.
import { Extension } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import { Plugin, PluginKey, TextSelection } from '@tiptap/pm/state';
import type { Transaction } from '@tiptap/pm/state';
import type { Node as PMNode } from '@tiptap/pm/model';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { makeText } from './texts';
import type { TextOption } from './texts';
import { inlineOnly } from './ordered-list';

/**
 * Finds text in a ProseMirror document, highlights the hits and steps through them. A command puts
 * a whole FindState into its transaction under findKey; the plug-in's apply takes it over, adds
 * the highlights and keeps them in step with later edits. The find bar holds no matches itself: it
 * runs the commands, then reads the plug-in state back through getFindStatus for its counter and
 * buttons.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    findInDoc: {
      findText: (query: string, caseSensitive?: boolean) => ReturnType;
      findNext: () => ReturnType;
      findPrev: () => ReturnType;
      clearFind: () => ReturnType;
    };
  }
}

interface Match { from: number; to: number }
/**
 * Index is -1 exactly when there are no matches. The findText command leaves hits out, which tells
 * apply to build them for the document the transaction ends with.
 */
export interface FindState { query: string; caseSensitive: boolean; matches: Match[]; index: number; hits?: DecorationSet }
const EMPTY: FindState = { query: '', caseSensitive: false, matches: [], index: -1 };
const hitDeco = (m: Match) => Decoration.inline(m.from, m.to, { class: 'find-hit' });
// The highlights with the current hit, per find state, so each view update reuses them.
const shown = new WeakMap<FindState, DecorationSet>();
export const findKey = new PluginKey<FindState>('findInDoc');

/**
 * Adds hits in text order, without overlaps: "aa" in "aaaa" at position 5 gives 5–7 and 7–9. The
 * text must already be matched by q in case: q comes in lower case unless caseSensitive is set. An
 * empty q must not get here, as the loop would not end; findMatches returns early for it, and
 * apply does not reach updateMatches without a query.
 */
function matchText(node: PMNode, pos: number, q: string, caseSensitive: boolean, out: Match[]): void {
  const t = caseSensitive ? node.text ?? '' : (node.text ?? '').toLowerCase();
  let i = t.indexOf(q);
  while (i >= 0) {
    out.push({ from: pos + i, to: pos + i + q.length });
    i = t.indexOf(q, i + Math.max(1, q.length));
  }
}

export function findMatches(doc: PMNode, query: string, caseSensitive: boolean): Match[] {
  if (!query) return [];
  const q = caseSensitive ? query : query.toLowerCase();
  const out: Match[] = [];
  doc.descendants((node, pos) => {
    // Each text node is searched by itself, so a match lies inside one node and its two ends share
    // a parent.
    if (!node.isText) return true;
    matchText(node, pos, q, caseSensitive, out);
    return false;
  });
  return out;
}

/** After typing: the old matches mapped, the changed text blocks searched again. */
function updateMatches(tr: Transaction, s: FindState): { matches: Match[]; hits: DecorationSet } | null {
  // Null sends apply to a search of the whole document: there are no highlights to carry over, or
  // inlineOnly turns the transaction down.
  if (!s.hits || !inlineOnly(tr)) return null;
  const blocks = new Map<number, PMNode>();
  tr.steps.forEach((step, i) => {
    // A step's map gives positions in the document right after that step; the later steps' maps
    // carry them on to the final document, the one resolved below.
    const rest = tr.mapping.slice(i + 1);
    step.getMap().forEach((_a, _b, from, to) => {
      // The ends are mapped outwards, and both are looked up because a change can begin in one
      // block and end in another. Keying by block start means several steps in one paragraph
      // search it once.
      for (const p of [rest.map(from, -1), rest.map(to, 1)]) {
        // resolve throws beyond the end of the document, hence the cap.
        const $p = tr.doc.resolve(Math.min(p, tr.doc.content.size));
        if ($p.parent.isTextblock) blocks.set($p.start(), $p.parent);
      }
    });
  });
  const ranges = Array.from(blocks.entries()).map(([start, node]) => ({ from: start, to: start + node.content.size, node }));
  // Matches in a changed block are dropped from the old list because the block is searched again
  // below; keeping them would list them twice.
  const inChanged = (m: Match) => ranges.some((r) => m.from >= r.from && m.to <= r.to);
  const kept: Match[] = [];
  for (const m of s.matches) {
    // The ends are mapped inwards, so text put in right at an edge stays outside the match: for a
    // match at 10–13, two characters inserted at 10 give 12–15, still three long. A changed length
    // means the text inside was touched, and the match goes.
    const a = tr.mapping.mapResult(m.from, 1);
    const b = tr.mapping.mapResult(m.to, -1);
    const mm = { from: a.pos, to: b.pos };
    if (a.deleted || b.deleted || mm.to - mm.from !== m.to - m.from || inChanged(mm)) continue;
    kept.push(mm);
  }
  let hits = s.hits.map(tr.mapping, tr.doc);
  const q = s.caseSensitive ? s.query : s.query.toLowerCase();
  const fresh: Match[] = [];
  for (const r of ranges) {
    // The old highlights of the block go before the fresh ones are added, or a hit that survived
    // the edit would be drawn twice.
    hits = hits.remove(hits.find(r.from, r.to));
    r.node.forEach((child, off) => { if (child.isText) matchText(child, r.from + off, q, s.caseSensitive, fresh); });
  }
  // findNext, findPrev and the counter take the array order for document order, so the two lists
  // must be merged by position.
  const matches = [...kept, ...fresh].sort((x, y) => x.from - y.from);
  hits = hits.add(tr.doc, fresh.map(hitDeco));
  return { matches, hits };
}

/**
 * With index -1 there is no match to select, and the transaction keeps its selection.
 */
function selectMatch(tr: Transaction, s: FindState): Transaction {
  const m = s.matches[s.index];
  if (m) tr.setSelection(TextSelection.create(tr.doc, m.from, m.to)).scrollIntoView();
  return tr;
}

export const Find = Extension.create({
  name: 'findInDoc',
  addCommands() {
    const step = (dir: number) => () => ({ state, tr, dispatch }: { state: any; tr: Transaction; dispatch: unknown }) => {
      const s = findKey.getState(state);
      if (!s || !s.matches.length) return false;
      // Without dispatch the command is only being asked whether it could run; the answer is yes
      // once there are matches.
      if (dispatch) {
        const n = s.matches.length;
        // Adding n keeps the remainder from going negative: of 3 matches, index 0 with dir -1
        // gives 2, and index 2 with dir 1 gives 0. The copy keeps the same matches array and hits,
        // which lets apply take the highlights over unbuilt.
        const next = { ...s, index: ((s.index < 0 ? 0 : s.index) + dir + n) % n };
        tr.setMeta(findKey, next);
        selectMatch(tr, next);
      }
      return true;
    };
    return {
      findText: (query: string, caseSensitive?: boolean) => ({ state, tr, dispatch }) => {
        if (dispatch) {
          const q = String(query ?? '');
          const cs = !!caseSensitive;
          const matches = findMatches(state.doc, q, cs);
          const next = { query: q, caseSensitive: cs, matches, index: matches.length ? 0 : -1 };
          tr.setMeta(findKey, next).setMeta('addToHistory', false);
          selectMatch(tr, next);
        }
        return true;
      },
      findNext: step(1),
      findPrev: step(-1),
      clearFind: () => ({ state, tr, dispatch }) => {
        const s = findKey.getState(state);
        // Without a query there is nothing to reset, so the transaction gets no meta; the command
        // still reports success.
        if (dispatch && s && s.query) tr.setMeta(findKey, EMPTY).setMeta('addToHistory', false);
        return true;
      },
    };
  },
  addProseMirrorPlugins() {
    return [new Plugin<FindState>({
      key: findKey,
      state: {
        init: () => EMPTY,
        apply: (tr, s) => {
          const meta = tr.getMeta(findKey) as FindState | undefined;
          // Stepping between hits changes only the index, so its highlights are reused. A new
          // search, or a document changed in the same transaction, has them built anew.
          if (meta) return meta.hits && meta.matches === s.matches && !tr.docChanged ? meta : { ...meta, hits: DecorationSet.create(tr.doc, meta.matches.map(hitDeco)) };
          if (!tr.docChanged || !s.query) return s;
          const fast = updateMatches(tr, s);
          const matches = fast ? fast.matches : findMatches(tr.doc, s.query, s.caseSensitive);
          const hits = fast ? fast.hits : DecorationSet.create(tr.doc, matches.map(hitDeco));
          // An edit can change the number of matches: index 4 with 3 left becomes 2, and -1
          // becomes 0 once the first match appears.
          let index = s.index < 0 ? 0 : s.index;
          if (index >= matches.length) index = matches.length - 1;
          return { ...s, matches, hits, index: matches.length ? index : -1 };
        },
      },
      props: {
        decorations: (state) => {
          const s = findKey.getState(state);
          if (!s || !s.matches.length || !s.hits) return null;
          const cur = s.matches[s.index];
          if (!cur) return s.hits;
          const memo = shown.get(s);
          if (memo) return memo;
          // add returns a new set and leaves s.hits without the current mark, so the next step can
          // reuse it. The current hit carries both classes.
          const set = s.hits.add(state.doc, [Decoration.inline(cur.from, cur.to, { class: 'find-hit-current' })]);
          shown.set(s, set);
          return set;
        },
      },
    })];
  },
});

export function getFindStatus(editor: Editor | null | undefined): { query: string; total: number; index: number } {
  try {
    if (!editor || editor.isDestroyed) return { query: '', total: 0, index: 0 };
    const s = findKey.getState(editor.state);
    if (!s) return { query: '', total: 0, index: 0 };
    // The index is given from 1 for display; 0 means no current match.
    return { query: s.query, total: s.matches.length, index: s.index >= 0 ? s.index + 1 : 0 };
  } catch {
    return { query: '', total: 0, index: 0 };
  }
}

export function createFindBar(options: { getEditor?: () => Editor | null | undefined; text?: TextOption } = {}) {
  const text = makeText(options.text);
  let bar: HTMLElement | null = null;
  let input: HTMLInputElement | null = null;
  let count: HTMLElement | null = null;
  let prev: HTMLButtonElement | null = null;
  let next: HTMLButtonElement | null = null;
  let open = false;
  let composing = false;

  // The editor is asked for at each use, so the bar follows whichever one getEditor returns at
  // that time.
  const editor = (): Editor | null => {
    try { const e = options.getEditor?.(); return e && !e.isDestroyed ? e : null; } catch { return null; }
  };

  const refresh = () => {
    if (!count) return;
    const ed = editor();
    const st = getFindStatus(ed);
    count.textContent = !ed || !st.query ? '' : st.total ? `${st.index}/${st.total}` : text('findNoResult');
    const none = !st.total;
    if (prev) prev.disabled = none;
    if (next) next.disabled = none;
  };

  const search = () => {
    const ed = editor();
    if (!ed || !input) return;
    try { ed.commands.findText(input.value, false); } catch { /* nothing found */ }
    refresh();
  };

  const go = (dir: 1 | -1) => {
    const ed = editor();
    if (!ed) return;
    try { if (dir > 0) ed.commands.findNext(); else ed.commands.findPrev(); } catch { /* no match */ }
    refresh();
  };

  const onPageKey = (e: KeyboardEvent) => {
    // Registered on the window in the capture phase, this gets Escape before the elements below,
    // wherever the focus is. During composition the key belongs to the input method.
    if (!open || e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    close();
  };

  const build = () => {
    const b = document.createElement('div');
    b.className = 'find-bar';
    b.setAttribute('role', 'search');
    const i = document.createElement('input');
    i.type = 'text';
    i.className = 'find-input';
    i.placeholder = text('findPlaceholder');
    i.autocomplete = 'off';
    i.spellcheck = false;
    const c = document.createElement('span');
    c.className = 'find-count';
    const mk = (cls: string, label: string, key: string, run: () => void) => {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = `find-btn ${cls}`;
      btn.textContent = label;
      btn.title = text(key);
      // Keeps a press on a button from taking the focus out of the input.
      btn.addEventListener('mousedown', (e) => e.preventDefault());
      btn.addEventListener('click', (e) => { e.preventDefault(); run(); });
      return btn;
    };
    prev = mk('find-prev', '↑', 'findPrev', () => go(-1));
    next = mk('find-next', '↓', 'findNext', () => go(1));
    const cl = mk('find-close', '×', 'findClose', () => close());
    // Half-composed text is not searched; compositionend runs one search on the finished text.
    i.addEventListener('input', (e) => { if (!(e as InputEvent).isComposing && !composing) search(); });
    i.addEventListener('compositionstart', () => { composing = true; });
    i.addEventListener('compositionend', () => { composing = false; search(); });
    i.addEventListener('keydown', (e) => {
      if (e.isComposing || composing) return;
      if (e.key === 'Enter') { e.preventDefault(); go(e.shiftKey ? -1 : 1); }
      else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); close(); }
      else if ((e.metaKey || e.ctrlKey) && (e.key === 'f' || e.key === 'F')) { e.preventDefault(); i.select(); }
    });
    b.append(i, c, prev, next, cl);
    bar = b;
    input = i;
    count = c;
  };

  const bind = () => {
    if (!bar) build();
    // Puts the same bar back if it was taken out of the page, so its input keeps its text.
    if (bar && !bar.isConnected) document.body.appendChild(bar);
  };

  // The focus goes back to the editor unless refocus is exactly false, as destroy passes it.
  function close(refocus?: boolean) {
    if (open) window.removeEventListener('keydown', onPageKey, true);
    open = false;
    bar?.classList.remove('open');
    const ed = editor();
    try { ed?.commands.clearFind(); } catch { /* nothing to clear */ }
    if (count) count.textContent = '';
    if (ed && refocus !== false) { try { ed.commands.focus(); } catch { /* no view */ } }
  }

  const openBar = (): boolean => {
    const ed = editor();
    if (!ed || typeof (ed.commands as { findText?: unknown }).findText !== 'function') return false;
    bind();
    if (!open) window.addEventListener('keydown', onPageKey, true);
    open = true;
    bar!.classList.add('open');
    input!.focus();
    input!.select();
    // The input keeps its last query between openings, so its highlights come back at once.
    if (input!.value) search(); else if (count) count.textContent = '';
    return true;
  };

  const destroy = () => {
    close(false);
    bar?.remove();
  };

  return { bind, open: openBar, close, isOpen: () => open, destroy };
}
