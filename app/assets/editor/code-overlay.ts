// The code-block controller: header, mirror and line numbers laid over each editor `pre`, menus and copy.
import type { Editor } from '@tiptap/core';
import {
  CB_DEFAULT_THEME, CB_THEMES, CODE_LANGS, codeLangOf, escape, hasCodeBlock, getHighlighter, highlightCode, langLabel, lineNumbersText,
  normLang, normName, normTheme, themeLabel,
} from './code-block';
import type { HighlightResult } from './code-block';
import { blockHtml, codeTextLookup, decoratePres, setHtml } from './code-static';
import type { CodeText } from './code-static';
import { layoutScale, offsetInHost, writeClipboard } from './dom-util';
import type { EditorHostOptions } from './host-options';
import { onHighlighterReady } from './page-scripts';

interface PreOptions { wrap: boolean; ln: boolean; name: string; theme: string }

/**
 * Wrapping and line numbers are on unless the attribute is exactly "0", so a `pre` without
 * attributes has both.
 */
export function preOptions(pre: Element): PreOptions {
  return {
    wrap: pre.getAttribute('data-cb-wrap') !== '0',
    ln: pre.getAttribute('data-cb-ln') !== '0',
    name: normName(pre.getAttribute('data-cb-name')),
    theme: normTheme(pre.getAttribute('data-cb-theme')),
  };
}
/**
 * A changed key makes `syncOverlays` rebuild the overlay. Wrap on, numbers off and theme dracula
 * give "w|dracula". The name is left out because `refresh` can update it in place, without
 * replacing an input the user may be typing in.
 */
const optionsKey = (o: PreOptions) => `${o.wrap ? 'w' : ''}${o.ln ? 'l' : ''}|${o.theme}`;

/**
 * The geometry an overlay was last placed with; `syncOverlays` compares it field by field with a
 * fresh reading to decide whether the overlay must move.
 */
interface Snap { left: number; top: number; w: number; h: number; sw: number; ch: number }
/**
 * Besides its elements, an overlay keeps the inputs it was built from (`text`, `lang`, `optKey`,
 * `editable`, `hadHl`). `syncOverlays` compares them with the current block, so a new input to
 * `build` needs a field here and a check there.
 */
interface Overlay {
  el: HTMLElement; pre: HTMLElement; text: string; result: HighlightResult; langKey: string; optKey: string; name: string;
  lang: string; editable: boolean; nameInput: HTMLInputElement | null; savedName: string; mirror: HTMLElement | null;
  mirrorCode: HTMLElement | null; ln: HTMLElement | null; snap: Snap | null; refresh: () => void; hadHl: boolean;
}

const overlays = new WeakMap<Element, Overlay>();
/**
 * Finds the overlay from its own root element, which is what the copy handler has at hand after a
 * click.
 */
const byCbx = new WeakMap<Element, Overlay>();
/**
 * The scroll listener on each `pre`, kept because `removeEventListener` needs the same function
 * object when the overlay is rebuilt or destroyed.
 */
const scrollers = new WeakMap<Element, () => void>();
/**
 * Module-wide, so several controllers on one page share a single click listener and a click copies
 * once.
 */
let copyInstalled = false;
const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

const stop = (e: Event) => { e.preventDefault(); e.stopPropagation(); };

/**
 * `html` is parsed as markup, so callers must escape any text they put in it.
 */
function button(cls: string, attrs: Record<string, string>, html: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  setHtml(b, html);
  return b;
}

/**
 * Timer, popup, cleanups and the `live` set belong to one controller, while the maps above are
 * shared by all controllers. Host and editor are looked up anew on each use, so they may appear,
 * change or vanish after creation.
 */
export function createCodeBlocks(options: EditorHostOptions = {}) {
  const text: CodeText = codeTextLookup(options.text);
  // A getter that gives null falls back to the default container, but one that throws gives no
  // host at all.
  const getHost = (): HTMLElement | null => {
    try { return options.getHost?.() ?? document.getElementById('editor-container'); } catch { return null; }
  };
  // A destroyed editor counts as none, so callers needn't check before using its state or view.
  const getEditor = (): Editor | null => {
    try { const e = options.getEditor?.(); return e && !e.isDestroyed ? e : null; } catch { return null; }
  };
  const langKey = () => { try { return String(options.langKey?.() ?? 'zh'); } catch { return 'zh'; } };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cleanups: (() => void)[] = [];
  let popup: { el: HTMLElement; anchor: HTMLElement; off: () => void } | null = null;
  // The overlays this controller made, in a set because a `WeakMap` can't be iterated for cleanup.
  const live = new Set<Overlay>();

  const editable = () => { const e = getEditor(); return !!e && e.isEditable; };

  const closePopup = () => { if (!popup) return; popup.off(); popup.el.remove(); popup = null; };

  // At most one menu is open: any earlier one is closed first, along with its document listeners.
  // The menu is added to the host before it is positioned, because its size can't be measured
  // until it is laid out.
  const openPopup = (anchor: HTMLElement, items: { label: string; checked: boolean; run: () => void }[]) => {
    closePopup();
    const host = getHost();
    if (!host || !anchor) return;
    const el = document.createElement('div');
    el.className = 'blk-menu cbx-pop';
    for (const it of items) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'blk-menu-item';
      const l = document.createElement('span');
      l.className = 'blk-menu-label';
      l.textContent = it.label;
      b.appendChild(l);
      if (it.checked) {
        const c = document.createElement('span');
        c.className = 'blk-menu-check';
        c.textContent = '✓';
        b.appendChild(c);
      }
      // Cancelling mousedown keeps focus and selection where they are until the click runs the
      // item.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', (e) => { stop(e); it.run(); });
      el.appendChild(b);
    }
    host.appendChild(el);
    // Rectangles are divided by the scale to get the host's own layout pixels; the fallback to 1
    // avoids dividing by zero. With scale 0.5, an anchor bottom 100 pixels below the host's top
    // becomes 200, plus a gap of 4.
    const s = layoutScale(host) || 1;
    const a = anchor.getBoundingClientRect();
    const hr = host.getBoundingClientRect();
    const w = el.offsetWidth || 140;
    const h = el.offsetHeight || 120;
    let left = (a.left - hr.left) / s;
    let top = (a.bottom - hr.top) / s + 4;
    // Keeps the menu 4 pixels inside the right edge: in a host 600 wide, a 140 wide menu at left
    // 500 would end at 640, so it moves to 456.
    if (left + w > host.clientWidth - 4) left = Math.max(4, host.clientWidth - w - 4);
    // With too little room below, the menu goes above the anchor, but not higher than 4 pixels
    // from the top of the visible area.
    if (top + h > host.clientHeight - 4) top = Math.max(4, (a.top - hr.top) / s - h - 4);
    // Up to here the numbers are relative to the visible area; the scroll offset turns them into
    // positions within the scrolled content.
    el.style.left = `${Math.round(left + host.scrollLeft)}px`;
    el.style.top = `${Math.round(top + host.scrollTop)}px`;
    const onDown = (e: Event) => { if (!el.contains(e.target as Node)) closePopup(); };
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { stop(e); closePopup(); } };
    // Capture is needed because the name input stops `pointerdown` from bubbling; a bubbling
    // listener here would miss that press and leave the menu open.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    popup = { el, anchor, off: () => { document.removeEventListener('pointerdown', onDown, true); document.removeEventListener('keydown', onKey, true); } };
  };

  // Writes attributes to the code block behind a `pre` and returns true once the editor command
  // has run. `keepFocus` skips the focus call, so saving a name doesn't pull focus into the
  // editor.
  const setPreOption = (pre: HTMLElement | null, attrs: Record<string, unknown>, keepFocus?: boolean): boolean => {
    const ed = getEditor();
    if (!ed || !ed.isEditable || !pre) return false;
    const ov = overlays.get(pre);
    const all = { ...attrs };
    // A name still being typed is sent along with the other change. That change may rebuild the
    // overlay, and the new input would start from the stored name, losing the typed one.
    if (!('cbName' in all) && ov?.nameInput) {
      const v = normName(ov.nameInput.value);
      if (v !== ov.savedName) { all.cbName = v; ov.savedName = v; }
    }
    try {
      const inner = ed.view.posAtDOM(pre, 0);
      const $p = ed.state.doc.resolve(inner);
      let start = -1;
      // Walks outwards from the position inside the `pre` to the enclosing codeBlock node and
      // takes the start of its content. Without such a node nothing is changed.
      for (let d = $p.depth; d > 0; d--) if ($p.node(d).type.name === 'codeBlock') { start = $p.start(d); break; }
      if (start < 0) return false;
      // `updateAttributes` acts on the selected nodes, so the selection must first be put inside
      // this block.
      let chain = ed.chain().setTextSelection(start);
      if (!keepFocus) chain = chain.focus();
      if (!chain.updateAttributes('codeBlock', all).run()) return false;
    } catch {
      return false;
    }
    // Syncs at once so the change shows without waiting for the timer. An error here doesn't alter
    // the return value, since the attributes are already written.
    try { syncOverlays(); } catch { /* placement only */ }
    return true;
  };

  // What placing an overlay reads: every block's place is read before any overlay is written (one layout per
  // sync), and the styles only of the blocks whose overlays move.
  type Box = {
    shown: boolean; snap: Snap; radius: string; padL: number; padR: number; padT: number; font: string; size: string; line: string;
    spacing: string; tab: string; cl: number; ct: number; cw: number; scrollLeft: number; wrap: boolean;
  };
  // A host or block without width counts as not shown, and its offset isn't looked up.
  const placeOf = (pre: HTMLElement, host: HTMLElement): { shown: boolean; snap: Snap } => {
    const shown = !!host.offsetWidth && !!pre.offsetWidth;
    const off = shown ? offsetInHost(pre, host) : { left: 0, top: 0 };
    return { shown, snap: { left: off.left, top: off.top, w: pre.offsetWidth, h: pre.offsetHeight, sw: pre.scrollWidth, ch: pre.clientHeight } };
  };
  const measure = (pre: HTMLElement, { shown, snap }: { shown: boolean; snap: Snap }): Box => {
    // The cast leaves the style fields unset; that holds because `place` returns on `shown` before
    // reading them.
    if (!shown) return { shown, snap } as Box;
    const cs = getComputedStyle(pre);
    const ccs = getComputedStyle(pre.querySelector('code') ?? pre);
    return {
      shown, snap, radius: cs.borderRadius, padL: parseFloat(cs.paddingLeft) || 0, padR: parseFloat(cs.paddingRight) || 0,
      padT: parseFloat(cs.paddingTop) || 0, font: ccs.fontFamily, size: ccs.fontSize, line: ccs.lineHeight, spacing: ccs.letterSpacing,
      tab: ccs.tabSize, cl: pre.clientLeft, ct: pre.clientTop, cw: pre.clientWidth, scrollLeft: pre.scrollLeft,
      wrap: pre.getAttribute('data-cb-wrap') !== '0',
    };
  };

  // Hiding leaves `ov.snap` untouched, so `syncOverlays` checks the display style as well as the
  // numbers to notice that a block is visible again.
  const place = (ov: Overlay, b: Box) => {
    if (!b.shown) { ov.el.style.display = 'none'; return; }
    ov.el.style.display = '';
    const { snap, padL, padR, padT } = b;
    Object.assign(ov.el.style, {
      left: `${snap.left}px`, top: `${snap.top}px`, width: `${snap.w}px`, height: `${snap.h}px`, borderRadius: b.radius,
    });
    ov.snap = snap;
    if (ov.mirror && ov.mirrorCode) {
      Object.assign(ov.mirror.style, { left: `${b.cl}px`, top: `${b.ct}px`, width: `${b.cw}px`, height: `${snap.ch}px` });
      // The mirror must break lines where the `pre` does. When wrapping, it gets the content
      // width: 600 wide with paddings 48 and 16 gives 536. Otherwise it takes the full scroll
      // width and is shifted left by the scroll offset.
      Object.assign(ov.mirrorCode.style, {
        left: `${padL}px`, top: `${padT}px`, fontFamily: b.font, fontSize: b.size, lineHeight: b.line,
        letterSpacing: b.spacing, tabSize: b.tab,
        width: `${Math.max(1, b.wrap ? b.cw - padL - padR : snap.sw)}px`,
        transform: b.wrap ? '' : `translateX(${-b.scrollLeft}px)`,
      });
    }
    // The numbers sit in the left padding of the `pre` and share its code font and line height, so
    // each stays level with its line.
    if (ov.ln) {
      Object.assign(ov.ln.style, {
        left: '0px', top: `${b.ct + padT}px`, width: `${padL}px`, height: `${Math.max(0, snap.ch - padT)}px`,
        fontFamily: b.font, fontSize: b.size, lineHeight: b.line,
      });
    }
  };

  // Creates the overlay, attaches it to the host and hooks up scrolling. It neither places it nor
  // enters it in `overlays` and `live`; `syncOverlays` does that next, after removing any older
  // overlay of the same `pre`.
  const build = (pre: HTMLElement, code: HTMLElement, codeText: string, host: HTMLElement): Overlay => {
    const result = highlightCode(codeText, codeLangOf(code));
    const opts = preOptions(pre);
    const canEdit = editable();
    const el = document.createElement('div');
    el.className = 'cbx';
    el.setAttribute('data-cb-theme', opts.theme || CB_DEFAULT_THEME);
    if (!canEdit) el.classList.add('cbx-readonly');
    if (opts.wrap) el.classList.add('cbx-wrap');
    const menu = document.createElement('div');
    menu.className = 'cbx-menu';
    const head = document.createElement('div');
    head.className = 'md-codeblock-head';
    const start = document.createElement('div');
    start.className = 'mcb-start';
    const end = document.createElement('div');
    end.className = 'mcb-end';
    let nameInput: HTMLInputElement | null = null;
    let staticName: HTMLElement | null = null;
    // Editable blocks always get an input, even with an empty name; read-only ones get a label if
    // there is a name. `refresh` fills in the label's text.
    if (canEdit) {
      nameInput = document.createElement('input');
      nameInput.type = 'text';
      nameInput.className = 'mcb-name';
      nameInput.spellcheck = false;
      nameInput.autocomplete = 'off';
      nameInput.maxLength = 80;
      nameInput.placeholder = text('cbNamePlaceholder');
      nameInput.value = opts.name;
      start.appendChild(nameInput);
    } else if (opts.name) {
      staticName = document.createElement('span');
      staticName.className = 'mcb-name mcb-name-static';
      start.appendChild(staticName);
    }
    const divider = () => { const d = document.createElement('span'); d.className = 'mcb-divider'; return d; };
    const langBtn = button('mcb-btn mcb-lang-btn', { 'data-cbx-lang': '1', title: text('cbLangTitle') }, '<span class="mcb-lang"></span><span class="cbx-caret">▾</span>');
    const themeBtn = button('mcb-btn mcb-theme-btn', { 'data-cbx-theme': '1', title: text('cbThemeTitle') }, '<span class="mcb-theme"></span><span class="cbx-caret">▾</span>');
    const copyBtn = button('mcb-btn mcb-copy-btn', { 'data-mcb-copy': '1' }, escape(text('codeCopy')));
    const moreBtn = button('mcb-btn mcb-more-btn', { 'data-cbx-more': '1', title: text('cbMoreTitle') }, '⋯');
    end.append(langBtn, divider(), themeBtn, divider(), copyBtn, divider(), moreBtn);
    head.append(start, end);
    menu.appendChild(head);
    el.appendChild(menu);
    // `snap` starts as null, which makes the first sync place the overlay whatever its position.
    const ov: Overlay = {
      el, pre, text: codeText, result, langKey: langKey(), optKey: optionsKey(opts), name: opts.name, lang: normLang(codeLangOf(code)),
      editable: canEdit, nameInput, savedName: opts.name, mirror: null, mirrorCode: null, ln: null, snap: null, refresh: () => undefined,
      hadHl: !!getHighlighter(),
    };
    for (const b of [langBtn, themeBtn, copyBtn, moreBtn]) {
      // Stopping mousedown keeps the press from taking focus or moving the editor's selection.
      b.addEventListener('mousedown', stop);
      // A passive listener can't cancel the event, so this one only stops it from bubbling.
      b.addEventListener('touchstart', (e) => e.stopPropagation(), { passive: true });
    }
    langBtn.addEventListener('click', (e) => {
      stop(e);
      // Asked again at click time, because the editor may have become read-only since the overlay
      // was built.
      if (!editable()) return;
      // The language is read from the block at click time; a block without one is treated as
      // plaintext when the current entry is marked.
      const cur = normLang(codeLangOf(pre.querySelector('code'))) || 'plaintext';
      openPopup(langBtn, CODE_LANGS.map((l) => ({ label: langLabel(l, text), checked: l === cur, run: () => { closePopup(); setPreOption(pre, { language: l }); } })));
    });
    themeBtn.addEventListener('click', (e) => {
      stop(e);
      if (!editable()) return;
      const cur = preOptions(pre).theme;
      const items = [{ id: 'auto', label: text('cbThemeDefault') }, ...CB_THEMES].map((t) => {
        // A block with no theme marks the default theme as current, not the auto entry, which is
        // marked when auto was chosen explicitly.
        const checked = t.id === 'auto' ? cur === 'auto' : t.id === (cur || CB_DEFAULT_THEME);
        return { label: t.label, checked, run: () => { closePopup(); if (!checked) setPreOption(pre, { cbTheme: t.id }); } };
      });
      openPopup(themeBtn, items);
    });
    moreBtn.addEventListener('click', (e) => {
      stop(e);
      if (!editable()) return;
      const o = preOptions(pre);
      openPopup(moreBtn, [
        { label: text('cbWrap'), checked: o.wrap, run: () => { closePopup(); setPreOption(pre, { cbWrap: !o.wrap }); } },
        { label: text('cbLn'), checked: o.ln, run: () => { closePopup(); setPreOption(pre, { cbLn: !o.ln }); } },
      ]);
    });
    if (nameInput) {
      const input = nameInput;
      // Keeps typing and pointer events in the name field from bubbling to handlers on the host or
      // page.
      for (const t of ['mousedown', 'pointerdown', 'touchstart', 'keydown', 'keyup', 'keypress']) input.addEventListener(t, (e) => e.stopPropagation());
      // Runs on both change and blur. `savedName` is set before the command, so the second event
      // finds nothing new and sends no second update. If the command fails, it goes back to the
      // name stored on the `pre`.
      const save = () => {
        const v = normName(input.value);
        input.value = v;
        if (v === ov.savedName) return;
        ov.savedName = v;
        if (!setPreOption(pre, { cbName: v }, true)) ov.savedName = preOptions(pre).name;
      };
      input.addEventListener('change', save);
      input.addEventListener('blur', save);
      input.addEventListener('keydown', (e) => {
        // While an input method is composing, Enter confirms the composition and must not end the
        // edit. Escape restores the saved name before blurring, so `save` sees no difference.
        if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); input.blur(); }
        else if (e.key === 'Escape') { e.preventDefault(); input.value = ov.savedName; input.blur(); }
      });
    }
    // Rewrites the labels in place. `syncOverlays` uses it when just the interface language or the
    // name changed, which avoids highlighting the code again.
    ov.refresh = () => {
      const lab = langBtn.querySelector('.mcb-lang');
      // A detected language takes precedence over the one on the block, so an undeclared block
      // shows what it was coloured as.
      if (lab) lab.textContent = langLabel(ov.result.lang || codeLangOf(pre.querySelector('code')), text);
      const th = themeBtn.querySelector('.mcb-theme');
      if (th) th.textContent = themeLabel(preOptions(pre).theme, text);
      copyBtn.textContent = text('codeCopy');
      // `flash` restores the button from this attribute, so it must follow a change of language
      // too.
      copyBtn.setAttribute('data-cb-label', text('codeCopy'));
      const nm = preOptions(pre).name;
      if (staticName) { staticName.textContent = nm; staticName.title = nm; }
      // A focused input is left alone; otherwise a sync during typing would overwrite the unsaved
      // name.
      if (ov.nameInput && document.activeElement !== ov.nameInput) { ov.nameInput.value = nm; ov.savedName = nm; }
      ov.name = nm;
      ov.langKey = langKey();
    };
    ov.refresh();
    // A plain result gets no mirror, which is why `place` and the scroll listener test for one
    // first.
    if (!result.plain) {
      const body = document.createElement('div');
      body.className = 'cbx-hlbody';
      const hl = document.createElement('code');
      hl.className = 'cbx-hlcode hljs';
      setHtml(hl, result.html);
      body.appendChild(hl);
      el.appendChild(body);
      ov.mirror = body;
      ov.mirrorCode = hl;
    }
    if (opts.ln) {
      const ln = document.createElement('div');
      ln.className = 'cbx-ln';
      ln.textContent = lineNumbersText(codeText);
      el.appendChild(ln);
      ov.ln = ln;
    }
    const oldScroll = scrollers.get(pre);
    // The `pre` outlives its overlays, so without this each rebuild would add another scroll
    // listener.
    if (oldScroll) pre.removeEventListener('scroll', oldScroll);
    const onScroll = () => {
      // Looks the overlay up at scroll time instead of holding on to `ov`, so it moves whichever
      // mirror is current.
      const cur = overlays.get(pre);
      if (cur?.mirrorCode && pre.getAttribute('data-cb-wrap') === '0') cur.mirrorCode.style.transform = `translateX(${-pre.scrollLeft}px)`;
    };
    pre.addEventListener('scroll', onScroll, { passive: true });
    scrollers.set(pre, onScroll);
    host.appendChild(el);
    byCbx.set(el, ov);
    return ov;
  };

  // The map entry is dropped if it still points to this overlay, so a newer one for the same `pre`
  // isn't lost. The scroll listener stays until `build` replaces it or `destroy` removes it.
  const removeOverlay = (ov: Overlay) => { ov.el.remove(); live.delete(ov); if (overlays.get(ov.pre) === ov) overlays.delete(ov.pre); };

  // Whether the editor's document may hold a code block; read from the highlighting's walk when it ran.
  const mayHoldCode = (ed: Editor | null, root: HTMLElement | undefined): boolean => {
    const known = ed ? hasCodeBlock(ed.state) : null;
    return known ?? !!root?.querySelector('pre');
  };

  // Brings the overlays in line with the document: drops those whose `pre` has left, rebuilds
  // outdated ones, refreshes changed labels, then moves what shifted. Running it again with
  // nothing changed writes no positions, so it can be called often.
  const syncOverlays = () => {
    const host = getHost();
    const ed = getEditor();
    const root = ed?.view?.dom as HTMLElement | undefined;
    // nothing to lay over, nothing laid and no menu: no layout is read
    if (!live.size && !popup && !mayHoldCode(ed, root)) return;
    // A host without width can't be measured; existing overlays are left as they are until a later
    // sync.
    if (!host || !host.offsetWidth) return;
    if (!root || !host.contains(root)) return;
    const sel = document.getSelection();
    // Selection ends are often text nodes, which have no `closest`, so the search starts from the
    // parent element.
    const pick = (n: Node | null | undefined) => {
      const e = n ? (n.nodeType === 1 ? (n as Element) : n.parentElement) : null;
      const p = e?.closest('pre');
      return p && root.contains(p) ? p : null;
    };
    const selected = pick(sel?.anchorNode) ?? pick(sel?.focusNode);
    // Removes overlays of deleted blocks first; they are no longer found by the loop over the
    // document's `pre` elements.
    for (const ov of Array.from(live)) if (!host.contains(ov.pre) || !root.contains(ov.pre)) removeOverlay(ov);
    const canEdit = !!ed && ed.isEditable;
    const hl = !!getHighlighter();
    // overlays made and marked first, then every block measured, then the moved ones placed
    const seen: Overlay[] = [];
    for (const pre of Array.from(root.querySelectorAll('pre'))) {
      // A `pre` whose first child element isn't `code` gets no overlay and loses any it had.
      const code = pre.firstElementChild && pre.firstElementChild.tagName === 'CODE' ? (pre.firstElementChild as HTMLElement) : null;
      let ov = overlays.get(pre);
      if (!code) { if (ov) removeOverlay(ov); continue; }
      const codeText = code.textContent ?? '';
      const opts = preOptions(pre);
      // Any difference from what `build` used means a new overlay. The last test covers a block
      // that came out plain before a highlighter existed; once one has arrived it is tried again,
      // while a block that is plain with the highlighter present isn't rebuilt at every sync.
      const stale = !ov || !host.contains(ov.el) || ov.pre !== pre || ov.text !== codeText || ov.optKey !== optionsKey(opts)
        || ov.lang !== normLang(codeLangOf(code)) || ov.editable !== canEdit || (!ov.hadHl && hl && ov.result.plain);
      if (stale) {
        if (ov) removeOverlay(ov);
        ov = build(pre, code, codeText, host);
        overlays.set(pre, ov);
        live.add(ov);
      } else if (ov && (ov.langKey !== langKey() || ov.name !== opts.name)) ov.refresh();
      ov!.el.classList.toggle('cbx-editing', pre === selected);
      seen.push(ov!);
    }
    // an overlay just built has no place yet
    const moved = seen.flatMap((ov) => {
      const s = ov.snap;
      const b = placeOf(ov.pre, host);
      const hidden = ov.el.style.display === 'none';
      // Moves a new overlay, one whose hidden state no longer matches its block, or one whose
      // numbers differ. If a 24 pixel line is added above a block, its top goes from 120 to 144
      // and it moves; blocks further up keep theirs and are skipped.
      const move = !s || (b.shown ? hidden || s.left !== b.snap.left || s.top !== b.snap.top || s.w !== b.snap.w || s.h !== b.snap.h || s.sw !== b.snap.sw || s.ch !== b.snap.ch : !hidden);
      return move ? [{ ov, b }] : [];
    });
    const boxes = moved.map(({ ov, b }) => measure(ov.pre, b));
    moved.forEach(({ ov }, i) => place(ov, boxes[i]));
    // A rebuild removes the button a menu hangs from, so the menu is closed too.
    if (popup && !host.contains(popup.anchor)) closePopup();
  };

  // Calls close together end in one sync, and the latest call sets the delay: a call with 0
  // replaces a pending wait of 150, and the other way round.
  const scheduleSync = (delay?: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; try { syncOverlays(); } catch { /* next sync */ } }, delay ?? 150);
  };

  // Runs a first sync and starts the listeners that trigger later ones. Without a host it binds
  // nothing, so it must be called once the container exists. Each listener adds its own removal to
  // `cleanups` for `destroy`.
  const bindEditorSync = () => {
    const host = getHost();
    if (!host) return;
    // Overlays and menus use left and top relative to the host, so the host must be a positioned
    // element.
    if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
    syncOverlays();
    if (typeof ResizeObserver !== 'undefined') {
      const ro = new ResizeObserver(() => scheduleSync(60));
      ro.observe(host);
      cleanups.push(() => ro.disconnect());
    }
    // A moved selection may change which block carries `cbx-editing`, so this sync uses no delay.
    const onSel = () => scheduleSync(0);
    document.addEventListener('selectionchange', onSel);
    cleanups.push(() => document.removeEventListener('selectionchange', onSel));
    // blocks drawn plain before the highlighter arrived get their colours
    cleanups.push(onHighlighterReady(() => scheduleSync(0)));
    // a long document lays out only the blocks near the view: blocks coming into view move those below
    const onShown = () => {
      if (live.size) scheduleSync(60);
    };
    // Capture lets the host hear the event from the blocks inside it.
    host.addEventListener('contentvisibilityautostatechange', onShown, true);
    cleanups.push(() => host.removeEventListener('contentvisibilityautostatechange', onShown, true));
  };

  // A second click within 1.6 seconds restarts the timer. The original label comes from the
  // attribute, not from the button, which may still show the copied message.
  const flash = (btn: HTMLElement, ok: boolean) => {
    if (!btn.hasAttribute('data-cb-label')) btn.setAttribute('data-cb-label', btn.textContent ?? '');
    btn.textContent = text(ok ? 'codeCopied' : 'codeCopyFailed');
    btn.classList.toggle('done', ok);
    const old = flashTimers.get(btn);
    if (old) clearTimeout(old);
    flashTimers.set(btn, setTimeout(() => {
      btn.textContent = btn.getAttribute('data-cb-label') || text('codeCopy');
      btn.classList.remove('done');
    }, 1600));
  };

  const bindCopyDelegation = () => {
    if (copyInstalled) return;
    copyInstalled = true;
    // Listening on the document covers both static blocks and overlays, including those added
    // later.
    document.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const btn = t?.closest?.('[data-mcb-copy]') as HTMLElement | null;
      if (!btn) return;
      const block = btn.closest('.md-codeblock, .cbx');
      if (!block) return;
      const ov = byCbx.get(block);
      // An overlay holds no `pre` of its own, so its stored text is used. A static block is read
      // from its `code` element, which leaves line numbers and header out of the copy.
      const codeText = ov ? ov.text : block.querySelector('pre code')?.textContent ?? '';
      if (!codeText) return;
      e.preventDefault();
      void writeClipboard(codeText).then((ok) => flash(btn, ok));
    });
  };

  // The timer goes first, so a pending sync can't build overlays again afterwards. Each cleanup is
  // tried separately, so one failure doesn't keep the others from running.
  const destroy = () => {
    if (timer) { clearTimeout(timer); timer = null; }
    closePopup();
    for (const c of cleanups) { try { c(); } catch { /* already gone */ } }
    cleanups = [];
    for (const ov of Array.from(live)) {
      const s = scrollers.get(ov.pre);
      if (s) ov.pre.removeEventListener('scroll', s);
      scrollers.delete(ov.pre);
      removeOverlay(ov);
    }
  };

  return {
    text,
    highlight: highlightCode,
    normLang,
    normName,
    normTheme,
    escape,
    // Ties the static helpers to this controller's text function, so static blocks and overlays
    // use the same labels.
    blockHtml: (kind: unknown, hint: unknown, code: unknown) => blockHtml(text, kind, hint, code),
    decoratePres: (root?: ParentNode | null) => decoratePres(text, root),
    bindCopyDelegation,
    scheduleSync,
    syncOverlays,
    bindEditorSync,
    destroy,
    setPreOption,
  };
}

export const codeBlocks = { highlight: highlightCode, normLang, escape, writeClipboard };
