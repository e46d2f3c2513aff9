// Plain-text pastes: Markdown goes in as text with an offer to convert it; a bare web address goes in as a link.
import { Extension } from '@tiptap/core';
import type { Editor } from '@tiptap/core';
import { Plugin, PluginKey, TextSelection } from '@tiptap/pm/state';
import type { EditorState, Transaction } from '@tiptap/pm/state';
import { DOMParser as PMDOMParser } from '@tiptap/pm/model';
import type { Slice } from '@tiptap/pm/model';
import type { EditorView } from '@tiptap/pm/view';
import { layoutScale } from './dom-util';
import { toHtml as markdownToHtml } from './flow-rich/markdown-html';
import { makeText } from './texts';
import type { TextOption } from './texts';

/**
 * Counted in UTF-16 units. Longer text is refused before any pattern runs over it.
 */
const MD_LIMIT = 200000;
const URL_LIMIT = 2048;

/**
 * Tested one line at a time, and a single hit settles it. Most forms allow up to three leading
 * spaces and need text after the marker, so `- item` fits and `-item` does not. In the last form
 * `\1` asks for the same character again: `***` fits, `*-*` does not. Keep the `g` flag off, as
 * `test` would then carry its position from one call to the next.
 */
const BLOCK_FORMS = [
  /^ {0,3}#{1,6}[ \t]\S/,
  /^ {0,3}[-*+][ \t]+\[[ xX]\][ \t]+\S/,
  /^ {0,3}(?:[-*+]|\d+[.)])[ \t]+\S/,
  /^ {0,3}>+[ \t]?\S/,
  /^ {0,3}(?:`{3}|~{3})/,
  /\|.*\|/,
  /^ {0,3}([-*_])[ \t]*(?:\1[ \t]*){2,}$/,
];
/**
 * Each form counts once however often it occurs. The emphasis form refuses a neighbouring
 * asterisk, so `**strong**` scores one and not two.
 */
const INLINE_FORMS = [
  /\*\*[^*\n]+\*\*/,
  /(?:^|[^*])\*[^*\n]+\*(?!\*)/,
  /`[^`\n]+`/,
  /~~[^~\n]+~~/,
  /!?\[[^\]\n]*\]\([^)\s]+\)/,
];

/** Whether a pasted text looks like Markdown. */
export function looksLikeMarkdown(text: string): boolean {
  if (!text || text.length > MD_LIMIT) return false;
  // Without removing `\r`, a line such as `---` from a CRLF text would miss the end anchor of the
  // rule form.
  const lines = text.replace(/\r/g, '').split('\n');
  if (lines.some((l) => BLOCK_FORMS.some((rx) => rx.test(l)))) return true;
  // A lone pair of asterisks or backticks is common in ordinary prose, so two different kinds are
  // required.
  return INLINE_FORMS.filter((rx) => rx.test(text)).length >= 2;
}

/**
 * Fits any word followed by a colon, so a host with a port, such as `localhost:3000`, counts as
 * having a scheme.
 */
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Which typed or pasted addresses may become links. */
export function autoLinkFilter(address: unknown): boolean {
  const a = String(address ?? '');
  if (/^mailto:/i.test(a)) return false;
  const scheme = SCHEME.exec(a);
  if (!scheme && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(a)) return false;
  if (scheme && a.slice(scheme[0].length).startsWith('//')) return true;
  if (scheme && !a.includes('@')) return true;
  // Reached without a scheme, or with one that has an `@` but no `//`. The host is what follows
  // the last `@`, cut at the first `/`, `?`, `#` or `:`; `x.org/path` gives `x.org`, which passes
  // for its dot.
  const afterAt = a.includes('@') ? a.slice(a.lastIndexOf('@') + 1) : a;
  const host = afterAt.split(/[/?#:]/)[0];
  if (/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return false;
  return host.includes('.');
}

export function isPastableAddress(text: string): boolean {
  if (!text || /\s/.test(text) || text.length > URL_LIMIT) return false;
  if (/^https?:\/\/./i.test(text)) return true;
  if (/^www\./i.test(text)) return true;
  return /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}(?:[/?#]\S*)?$/.test(text);
}

/**
 * Files may show up in `files` or just as items of kind `file`, so both are looked at. Both paste
 * handlers step aside when there are any.
 */
function clipboardFlags(event: ClipboardEvent): { data: DataTransfer | null; files: boolean } {
  const data = event.clipboardData ?? null;
  const files = !!data && ((data.files && data.files.length > 0) || Array.from(data.items ?? []).some((i) => i.kind === 'file'));
  return { data, files };
}

const linkKey = new PluginKey('linkPaste');

/**
 * The priority is above Tiptap's default of 100, so this paste handler gets its turn before that
 * of `MarkdownPaste`, which keeps the default.
 */
export const LinkPaste = Extension.create({
  name: 'linkPaste',
  priority: 1100,
  addProseMirrorPlugins() {
    // Set just for the dispatch of a pasted address. ProseMirror also passes transactions appended
    // by other plugins through the filter, so one that would point the new link elsewhere is
    // dropped while the paste itself stays.
    let guard: { pos: number; len: number; target: string } | null = null;
    return [new Plugin({
      key: linkKey,
      filterTransaction: (tr, state) => {
        if (!guard || !tr.docChanged) return true;
        const link = state.schema.marks.link;
        // An appended transaction may have shortened the document, so the end is held within its
        // size.
        const end = Math.min(tr.doc.content.size, guard.pos + guard.len);
        let ok = true;
        tr.doc.nodesBetween(guard.pos, end, (n) => {
          if (!n.isText) return;
          const m = n.marks.find((x) => x.type === link);
          if (m && m.attrs.href !== guard!.target) ok = false;
        });
        return ok;
      },
      props: {
        handlePaste: (view: EditorView, event: ClipboardEvent) => {
          const { data, files } = clipboardFlags(event);
          if (!data || files) return false;
          const { state } = view;
          // Pasting over selected text is left to the handlers that follow.
          if (!state.selection.empty) return false;
          const link = state.schema.marks.link;
          if (!link) return false;
          const text = (data.getData('text/plain') ?? '').trim();
          if (!isPastableAddress(text)) return false;
          // HTML that brings its own link keeps it by going through the normal paste.
          if (/<a[\s>]/i.test(data.getData('text/html') ?? '')) return false;
          const { $from } = state.selection;
          if (!$from.parent.type.allowsMarkType(link)) return false;
          const target = /^https?:\/\//i.test(text) ? text : `https://${text}`;
          if (!autoLinkFilter(target)) return false;
          const pos = $from.pos;
          const tr = state.tr.insertText(text, pos).addMark(pos, pos + text.length, link.create({ href: target }));
          tr.setSelection(TextSelection.create(tr.doc, pos + text.length));
          // Keeps text typed next out of the link. It must follow `setSelection`, which clears
          // stored marks.
          tr.removeStoredMark(link);
          tr.setMeta('linkPaste', true).setMeta('paste', true).scrollIntoView();
          guard = { pos, len: text.length, target };
          // Dispatch is synchronous, so the guard covers exactly this change; `finally` lifts it
          // even on a throw, or later edits would be filtered too.
          try { view.dispatch(tr); } finally { guard = null; }
          return true;
        },
      },
    })];
  },
});

/**
 * `from` and `to` follow the pasted text through edits, `md` is the raw clipboard text, and
 * `anchor` is the range's text just after the paste. The offer stands while the range still reads
 * the same as `anchor`.
 */
interface Pending { from: number; to: number; md: string; anchor: string }
const mdKey = new PluginKey<Pending | null>('markdownPaste');

const rangeText = (state: EditorState, from: number, to: number) => state.doc.textBetween(from, to, '\n', '\n');

export const MarkdownPaste = Extension.create<{ getHost: (() => HTMLElement | null) | null; text: TextOption; dismissMs: number }>({
  name: 'markdownPaste',
  addOptions() {
    return { getHost: null, text: null, dismissMs: 15000 };
  },
  addProseMirrorPlugins() {
    const editor = this.editor as Editor;
    const options = this.options;
    const text = makeText(options.text);
    let prompt: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    // With a view it also clears the pending paste from the plugin state, outside the undo
    // history; without one it drops just the timer and the element. `prompt` is null before the
    // dispatch, so the `update` this triggers returns at once.
    const close = (view?: EditorView) => {
      if (timer) { clearTimeout(timer); timer = null; }
      prompt?.remove();
      prompt = null;
      if (view && mdKey.getState(view.state)) view.dispatch(view.state.tr.setMeta(mdKey, null).setMeta('addToHistory', false));
    };

    const convert = (view: EditorView) => {
      // Read before `close`, which clears it.
      const p = mdKey.getState(view.state);
      close(view);
      if (!p) return;
      try {
        const state = view.state;
        if (rangeText(state, p.from, p.to) !== p.anchor) return;
        const html = markdownToHtml(p.md);
        if (!html) return;
        // This is the browser's parser; ProseMirror's is imported as `PMDOMParser`.
        const dom = new DOMParser().parseFromString(html, 'text/html').body;
        const parser = PMDOMParser.fromSchema(state.schema);
        let { from, to } = p;
        const $a = state.doc.resolve(from);
        const $b = state.doc.resolve(to);
        // If the range fills whole textblocks, it grows to take in the blocks themselves: `#
        // Title` filling the first paragraph goes from 1–8 to 0–9, and a heading replaces the
        // paragraph instead of landing inside it. Unwidened ranges take an open slice that can
        // join the text around it.
        if ($a.parent.isTextblock && $a.parentOffset === 0) from = $a.before();
        if ($b.parent.isTextblock && $b.parentOffset === $b.parent.content.size) to = $b.after();
        let tr: Transaction;
        if (from !== p.from || to !== p.to) tr = state.tr.replaceWith(from, to, parser.parse(dom).content);
        else tr = state.tr.replace(from, to, parser.parseSlice(dom));
        view.dispatch(tr.scrollIntoView());
        view.focus();
      } catch { /* the document stays as it was */ }
    };

    const open = (view: EditorView, p: Pending) => {
      // Called without the view on purpose: the state already holds the new paste, and passing the
      // view would wipe it.
      close();
      const dom = view.dom as HTMLElement;
      let host: HTMLElement | null = null;
      try { host = options.getHost?.() ?? null; } catch { host = null; }
      const container = host && host.contains(dom) ? host : dom.parentElement;
      if (!container) return;
      const el = document.createElement('div');
      el.className = 'md-paste-ask';
      const label = document.createElement('span');
      label.className = 'md-paste-label';
      label.textContent = text('mdPasteAsk');
      const yes = document.createElement('button');
      yes.type = 'button';
      yes.className = 'md-paste-btn md-paste-convert';
      yes.textContent = text('mdPasteConvert');
      const no = document.createElement('button');
      no.type = 'button';
      no.className = 'md-paste-btn md-paste-keep';
      no.textContent = text('mdPasteKeep');
      el.append(label, yes, no);
      // Keeps a press on the prompt from taking focus and selection away from the editor.
      el.addEventListener('mousedown', (e) => e.preventDefault());
      yes.addEventListener('click', (e) => { e.preventDefault(); convert(view); });
      no.addEventListener('click', (e) => { e.preventDefault(); close(view); });
      container.appendChild(el);
      prompt = el;
      try {
        if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
        const c = view.coordsAtPos(p.to);
        const r = container.getBoundingClientRect();
        const s = layoutScale(container) || 1;
        // Rectangles are divided by the scale, scroll offsets are not: a distance of 300 at scale
        // 1.5 with 20 scrolled gives 220.
        let left = (c.left - r.left) / s + container.scrollLeft;
        const top = Math.max(4, (c.bottom - r.top) / s + container.scrollTop + 4);
        const max = container.clientWidth - el.offsetWidth - 4;
        // With a width of 400 and a prompt of 250, `max` is 146, so 220 becomes 146. If the prompt
        // is too wide, the left margin of 4 wins. A zero width means no layout, so just the lower
        // bound applies.
        left = container.clientWidth ? Math.min(Math.max(4, left), Math.max(4, max)) : Math.max(4, left);
        el.style.left = `${Math.round(left)}px`;
        el.style.top = `${Math.round(top)}px`;
      } catch {
        close(view);
        return;
      }
      if (options.dismissMs > 0) timer = setTimeout(() => close(view), options.dismissMs);
    };

    return [new Plugin<Pending | null>({
      key: mdKey,
      state: {
        init: () => null,
        apply: (tr, value) => {
          const meta = tr.getMeta(mdKey);
          // `null` is a real value here, meaning clear, so the test is against `undefined`.
          if (meta !== undefined) return meta as Pending | null;
          if (!value || !tr.docChanged) return value;
          // The ends lean outwards, so text typed at either edge falls inside the range, differs
          // from `anchor` and ends the offer. Edits elsewhere just shift it.
          return { ...value, from: tr.mapping.map(value.from, -1), to: tr.mapping.map(value.to, 1) };
        },
      },
      props: {
        handlePaste: (view: EditorView, event: ClipboardEvent, slice: Slice) => {
          if (!editor.isEditable) return false;
          const { data, files } = clipboardFlags(event);
          if (!data || files) return false;
          if ((data.getData('text/html') ?? '').trim()) return false;
          const md = data.getData('text/plain') ?? '';
          if (!md.trim() || !looksLikeMarkdown(md)) return false;
          const { state } = view;
          const { from: oldFrom, to: oldTo } = state.selection;
          // Marked as a paste, but kept out of the framework's paste rules so the text stays as pasted.
          const tr = state.tr.replaceSelection(slice).setMeta('paste', true).scrollIntoView();
          const from = tr.mapping.map(oldFrom, -1);
          const to = tr.mapping.map(oldTo, 1);
          // The text goes in first as its own change, so ignoring the offer leaves a plain paste.
          view.dispatch(tr);
          if (to <= from) return true;
          const anchor = rangeText(view.state, from, to);
          if (!anchor.trim()) return true;
          const p = { from, to, md, anchor };
          view.dispatch(view.state.tr.setMeta(mdKey, p).setMeta('addToHistory', false));
          open(view, p);
          return true;
        },
      },
      view: () => ({
        update: (view) => {
          if (!prompt) return;
          const p = mdKey.getState(view.state);
          // If the state is already empty there is nothing to clear, so no further transaction is
          // sent.
          if (!p || rangeText(view.state, p.from, p.to) !== p.anchor) close(p ? view : undefined);
        },
        destroy: () => close(),
      }),
    })];
  },
});
