// Code blocks: stored options, language names, themes, the highlighter wrapper and editable-text colouring.
import CodeBlockBase from '@tiptap/extension-code-block';
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';
import { changedRanges } from './changed-ranges';
import { onHighlighterReady, requestHighlighter } from './page-scripts';
import type { Node as PMNode } from '@tiptap/pm/model';

export const CODE_LANGS = ['bash', 'javascript', 'typescript', 'json', 'xml', 'css', 'python', 'java', 'go', 'rust', 'c', 'cpp',
  'csharp', 'php', 'ruby', 'sql', 'yaml', 'markdown', 'diff', 'plaintext'];

export const LANG_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  js: 'javascript', ts: 'typescript', jsx: 'javascript', tsx: 'typescript', vue: 'html', sh: 'bash', zsh: 'bash', shell: 'bash',
  py: 'python', rb: 'ruby', cs: 'csharp', h: 'c', hpp: 'cpp', cc: 'cpp', cxx: 'cpp', md: 'markdown', yml: 'yaml', conf: 'ini', html: 'xml',
});

export const CB_THEMES = [
  { id: 'paper-light', label: 'Paper Light' },
  { id: 'bracket-light', label: 'Bracket Lights' },
  { id: 'one-dark', label: 'One Dark' },
  { id: 'night-owl', label: 'Night Owl' },
  { id: 'monokai', label: 'Monokai' },
  { id: 'dracula', label: 'Dracula' },
];
export const CB_DEFAULT_THEME = 'paper-light';
const THEME_IDS = CB_THEMES.map((t) => t.id);

const str = (v: unknown) => (v == null ? '' : String(v));

export function normName(value: unknown): string {
  const s = str(value).replace(/[\r\n\t]+/g, ' ').trim();
  if (s.length <= 80) return s;
  return Array.from(s).slice(0, 80).join('');
}

export function normTheme(value: unknown): string {
  const s = str(value);
  return s === 'auto' || THEME_IDS.includes(s) ? s : '';
}

export function normLang(value: unknown): string {
  const s = str(value).trim().toLowerCase();
  if (!s) return '';
  return Object.prototype.hasOwnProperty.call(LANG_ALIASES, s) ? LANG_ALIASES[s] : s;
}

export function escape(value: unknown): string {
  return str(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function themeLabel(theme: unknown, text: (k: string) => string): string {
  const t = str(theme);
  if (t === '') return CB_THEMES[0].label;
  const found = CB_THEMES.find((x) => x.id === t);
  return found ? found.label : text('cbThemeDefault');
}

export function langLabel(lang: unknown, text: (k: string) => string): string {
  const l = normLang(lang);
  return !l || l === 'plaintext' ? text('codePlain') : l;
}

export function lineNumbersText(text: unknown): string {
  const s = str(text).replace(/\n$/, '');
  const n = s === '' ? 1 : s.split('\n').length;
  return Array.from({ length: n }, (_, i) => String(i + 1)).join('\n');
}

export function codeLangOf(code: Element | null | undefined): string {
  if (!code) return '';
  for (const c of Array.from(code.classList ?? [])) {
    const m = /^(?:language|lang)-([A-Za-z0-9_+-]+)$/.exec(c);
    if (m) return m[1];
  }
  return '';
}

interface Highlighter {
  getLanguage?: (name: string) => unknown;
  highlight?: (...args: unknown[]) => { value?: string };
  highlightAuto?: (text: string) => { language?: string; relevance?: number; r?: number; value?: string };
  versionString?: string;
}

export function getHighlighter(): Highlighter | null {
  const h = (globalThis as { hljs?: Highlighter }).hljs;
  return h && typeof h === 'object' && typeof h.highlight === 'function' ? h : null;
}

const hasHighlighter = () => !!getHighlighter();

/** The highlighter, starting its load when it is not there yet (its arrival is announced, page-scripts.ts). */
export function wantHighlighter(): Highlighter | null {
  const h = getHighlighter();
  if (!h) requestHighlighter(hasHighlighter);
  return h;
}

const CJK = /[\u4e00-\u9fff\u3400-\u4dbf]/g;

export interface HighlightResult { html: string; lang: string; plain: boolean }

// The last few results, so the decorations and the overlay of one change share one highlighting.
const recent = new Map<string, HighlightResult>();
let recentFor: Highlighter | null = null;

/** Highlights a text in its language, else by detection; prose, long texts and failures stay plain. */
export function highlightCode(text: unknown, hint?: unknown): HighlightResult {
  const code = str(text);
  const h = wantHighlighter();
  if (h !== recentFor) { recent.clear(); recentFor = h; }
  const key = `${normLang(hint)}\u0000${code}`;
  const hit = recent.get(key);
  if (hit) return hit;
  const r = highlightFresh(code, hint, h);
  if (recent.size >= 8) recent.delete(recent.keys().next().value as string);
  recent.set(key, r);
  return r;
}

function highlightFresh(code: string, hint: unknown, h: Highlighter | null): HighlightResult {
  const plain = { html: escape(code), lang: '', plain: true };
  if (!h) return plain;
  try {
    let lang = normLang(hint);
    if (!lang && code.length > 2 && (code.match(CJK)?.length ?? 0) > code.length * 0.25) return plain;
    if (lang && h.getLanguage?.(lang)) {
      const r = h.versionString ? h.highlight!(code, { language: lang, ignoreIllegals: true }) : h.highlight!(lang, code, true);
      return { html: String(r?.value ?? ''), lang, plain: false };
    }
    lang = '';
    if (code.length < 40000 && typeof h.highlightAuto === 'function') {
      const r = h.highlightAuto(code);
      const name = str(r?.language);
      const rel = Number(r?.relevance ?? r?.r ?? 0);
      if (name && name !== 'plaintext' && rel >= 5) return { html: String(r?.value ?? ''), lang: name, plain: false };
    }
  } catch { /* highlighter failure: plain */ }
  return plain;
}

export interface HlRange { from: number; to: number; cls: string }

/** Character ranges of the highlighted HTML's text with the innermost class in force. */
export function highlightRanges(html: string): HlRange[] {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const out: HlRange[] = [];
  let offset = 0;
  const walk = (node: Node, cls: string) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) {
        const n = (c as Text).data.length;
        if (cls && n) out.push({ from: offset, to: offset + n, cls });
        offset += n;
      } else if (c.nodeType === 1) {
        walk(c, (c as Element).getAttribute('class') || cls);
      }
    }
  };
  walk(tpl.content, '');
  return out;
}

declare module '@tiptap/core' {
  interface Storage { codeHighlight: { cache: Map<string, HlRange[]> } }
}

export const CodeBlock = CodeBlockBase.extend({
  addOptions() {
    return { ...this.parent!(), enableTabIndentation: false, languageClassPrefix: 'language-' };
  },
  addAttributes() {
    const flag = (name: string, key: string) => ({
      default: true,
      parseHTML: (el: HTMLElement) => el.getAttribute(key) !== '0',
      renderHTML: (a: Record<string, unknown>) => (a[name] === false ? { [key]: '0' } : {}),
    });
    return {
      ...this.parent!(),
      cbWrap: flag('cbWrap', 'data-cb-wrap'),
      cbLn: flag('cbLn', 'data-cb-ln'),
      cbName: {
        default: '',
        parseHTML: (el: HTMLElement) => normName(el.getAttribute('data-cb-name')),
        renderHTML: (a: Record<string, unknown>) => { const n = normName(a.cbName); return n ? { 'data-cb-name': n } : {}; },
      },
      cbTheme: {
        default: '',
        parseHTML: (el: HTMLElement) => normTheme(el.getAttribute('data-cb-theme')),
        renderHTML: (a: Record<string, unknown>) => { const t = normTheme(a.cbTheme); return t ? { 'data-cb-theme': t } : {}; },
      },
    };
  },
});

const MAX_CACHE = 200;
// The next task, from a message channel: not slowed down like timers in a window that is not in front.
function later(fn: () => void): void {
  if (typeof MessageChannel !== 'function') return void setTimeout(fn, 0);
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(0);
}
const hlKey = new PluginKey('codeHighlight');

// The colouring of a document: inline decorations, and the code blocks found (as positions that follow
// changes), so that a change is coloured by looking again only at the top-level blocks it touched; and,
// once the highlighter arrived, the blocks drawn plain before that are not coloured yet.
type HlState = { set: DecorationSet; blocks: DecorationSet; plain: DecorationSet };
// Time a task of colouring the plain blocks aims at: the rest of the frame is the page's.
const RECOLOUR_MS = 6;

/** Whether the editor's document holds a code block (null when it has no code colouring). */
export function hasCodeBlock(state: EditorState): boolean | null {
  const hl = hlKey.getState(state) as HlState | undefined;
  return hl ? hl.blocks.find().length > 0 : null;
}

export const CodeHighlight = Extension.create({
  name: 'codeHighlight',
  addStorage() {
    return { cache: new Map<string, HlRange[]>() };
  },
  addProseMirrorPlugins() {
    const cache = this.storage.cache as Map<string, HlRange[]>;
    const rangesFor = (text: string, lang: string): HlRange[] => {
      const key = `${lang}\u0000${text}`;
      const hit = cache.get(key);
      if (hit) return hit;
      const r = highlightCode(text, lang);
      const ranges = r.plain ? [] : highlightRanges(r.html);
      if (cache.size > MAX_CACHE) cache.delete(cache.keys().next().value as string);
      cache.set(key, ranges);
      return ranges;
    };
    // Decorations and code blocks of doc between from and to (whole top-level blocks).
    const scan = (doc: PMNode, from: number, to: number) => {
      const hl = getHighlighter();
      const decos: Decoration[] = [];
      const blocks: Decoration[] = [];
      doc.nodesBetween(from, to, (node, pos) => {
        if (node.type.name !== 'codeBlock') return !node.isTextblock;
        blocks.push(Decoration.node(pos, pos + node.nodeSize, {}));
        const text = node.textContent;
        if (hl && text) {
          for (const r of rangesFor(text, normLang(node.attrs.language))) {
            decos.push(Decoration.inline(pos + 1 + r.from, pos + 1 + r.to, { class: r.cls }));
          }
        }
        return false;
      });
      if (blocks.length && !hl) requestHighlighter(hasHighlighter);
      return { decos, blocks };
    };
    const build = (doc: PMNode): HlState => {
      const { decos, blocks } = scan(doc, 0, doc.content.size);
      return { set: DecorationSet.create(doc, decos), blocks: DecorationSet.create(doc, blocks), plain: DecorationSet.empty };
    };
    // the colouring of doc between from and to looked at again
    const rescan = (st: HlState, doc: PMNode, from: number, to: number): HlState => {
      let { set, blocks, plain } = st;
      // what lies in the range, not what only touches it (a neighbouring code block)
      const within = (d: DecorationSet) => d.find(from, to).filter((x) => x.from < to && x.to > from);
      set = set.remove(within(set));
      blocks = blocks.remove(within(blocks));
      plain = plain.remove(within(plain));
      const found = scan(doc, from, to);
      if (found.decos.length) set = set.add(doc, found.decos);
      if (found.blocks.length) blocks = blocks.add(doc, found.blocks);
      return { set, blocks, plain };
    };
    // the top-level blocks a transaction touched, as ranges of its document
    const touched = (tr: Transaction): Array<[number, number]> => {
      const size = tr.doc.content.size;
      return changedRanges([tr]).map(([from, to]) => {
        const a = tr.doc.resolve(Math.max(0, Math.min(from, size)));
        const b = tr.doc.resolve(Math.max(0, Math.min(to, size)));
        return [a.depth ? a.before(1) : a.pos, b.depth ? b.after(1) : b.pos];
      });
    };
    const update = (prev: HlState, tr: Transaction): HlState => {
      let st: HlState = { set: prev.set.map(tr.mapping, tr.doc), blocks: prev.blocks.map(tr.mapping, tr.doc), plain: prev.plain.map(tr.mapping, tr.doc) };
      for (const [from, to] of touched(tr)) st = rescan(st, tr.doc, from, to);
      return st;
    };
    // Colours what was drawn plain, a few blocks a task: each task highlights blocks (into the cache) for
    // its time, then puts their colouring in with one change; blocks changed meanwhile were coloured by it.
    const recolourer = (v: EditorView) => {
      let stopped = false;
      const next = () => {
        if (stopped || (v as unknown as { isDestroyed?: boolean }).isDestroyed) return;
        const st = hlKey.getState(v.state) as HlState | undefined;
        const todo = st ? st.plain.find().sort((a, b) => a.from - b.from) : [];
        if (!todo.length) return;
        const t0 = performance.now();
        let to = todo[0].to;
        for (const b of todo) {
          const node = v.state.doc.nodeAt(b.from);
          if (node) rangesFor(node.textContent, normLang(node.attrs.language));
          to = b.to;
          if (performance.now() - t0 >= RECOLOUR_MS) break;
        }
        try {
          v.dispatch(v.state.tr.setMeta(hlKey, { from: todo[0].from, to }).setMeta('addToHistory', false));
        } catch { /* a view being torn down */ }
        later(next);
      };
      return {
        start: () => {
          try {
            v.dispatch(v.state.tr.setMeta(hlKey, 'recolour').setMeta('addToHistory', false));
          } catch { /* a view being torn down */ }
          later(next);
        },
        stop: () => void (stopped = true),
      };
    };
    return [new Plugin({
      key: hlKey,
      state: {
        init: (_config, state) => build(state.doc),
        apply: (tr, prev) => {
          let st = tr.docChanged ? update(prev as HlState, tr) : (prev as HlState);
          const meta = tr.getMeta(hlKey) as 'recolour' | { from: number; to: number } | undefined;
          // the highlighter arrived: every code block drawn so far waits for its colouring
          if (meta === 'recolour') st = { ...st, plain: st.blocks };
          else if (meta) st = rescan(st, tr.doc, meta.from, meta.to);
          return st;
        },
      },
      view: (v) => {
        const r = recolourer(v);
        const off = onHighlighterReady(() => later(r.start));
        return { destroy: () => { r.stop(); off(); } };
      },
      props: {
        decorations: (state) => (hlKey.getState(state) as HlState).set,
      },
    })];
  },
});
