// Static code-block HTML for views without an editor: headers, whole blocks and decoration of rendered `pre`s.
import { codeLangOf, escape, highlightCode, wantHighlighter, lineNumbersText, normLang, normName, normTheme, CB_DEFAULT_THEME } from './code-block';

export const CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  codeCopy: '复制代码', codeCopied: '已复制', codeCopyFailed: '复制失败', codePlain: '纯文本', cbLangTitle: '选择语言',
  cbMoreTitle: '更多', cbWrap: '自动换行', cbLn: '显示行号', cbNamePlaceholder: '请输入代码块名称', cbThemeTitle: '高亮样式',
  cbThemeDefault: '跟随主题',
});

export type CodeText = (key: string) => string;

/** The code controller takes the page's text function whole; without one, its own table (empty for other keys). */
export function codeTextLookup(opt: unknown): CodeText {
  // A page function that throws or returns null or undefined gives an empty string, so a missing
  // label can't break rendering. The table below isn't consulted in that case.
  if (typeof opt === 'function') return (k: string) => { try { return String((opt as (k: string) => unknown)(k) ?? ''); } catch { return ''; } };
  return (k: string) => CODE_TEXTS[k] ?? '';
}

/**
 * Returns markup as a string, so the name, language and button text are all escaped here; callers
 * pass them raw. An empty language shows the plain-text label, and an empty name leaves out its
 * span but keeps the left container.
 */
export function codeBlockHeaderHtml(text: CodeText, lang: unknown, name: unknown): string {
  const n = String(name ?? '');
  const l = String(lang ?? '') || text('codePlain');
  const start = n ? `<span class="mcb-name mcb-name-static" title="${escape(n)}">${escape(n)}</span>` : '';
  return `<div class="md-codeblock-head"><div class="mcb-start">${start}</div><div class="mcb-end">`
    + `<span class="mcb-lang">${escape(l)}</span><span class="mcb-divider"></span>`
    + `<button type="button" class="mcb-btn mcb-copy-btn" data-mcb-copy="1">${escape(text('codeCopy'))}</button></div></div>`;
}

export function blockHtml(text: CodeText, kind: unknown, hint: unknown, code: unknown): string {
  // The hint is passed as the language. The returned HTML goes into the markup as it is, since
  // `highlightCode` escapes plain text itself.
  const r = highlightCode(code, hint);
  // Without a recognised language the label falls back to the hint, so code marked weird+lang can
  // be shown plain and still carry that name.
  const lang = r.lang || normLang(hint);
  const cls = kind === 'ai' ? ' class="ai-md-code"' : kind === 'flow' ? ' class="flow-md-code"' : '';
  return `<div class="md-codeblock">${codeBlockHeaderHtml(text, lang, '')}<pre${cls}><code${r.plain ? '' : ' class="hljs"'}>${r.html}</code></pre></div>`;
}

/** Puts HTML into an element through an inert template, never by parsing in the live page. */
export function setHtml(el: Element, html: string): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  // Replaces the old children in one step; the fragment's nodes are moved, not copied.
  el.replaceChildren(tpl.content);
}

function codeOf(pre: Element): HTMLElement | null {
  const first = pre.firstElementChild;
  return first && first.tagName === 'CODE' ? (first as HTMLElement) : null;
}

/** Wraps every `pre` under the root as a static code block; a second run only completes unhighlighted blocks. */
export function decoratePres(text: CodeText, root?: ParentNode | null): void {
  // Without a root the whole document is decorated.
  const scope = root ?? document;
  for (const pre of Array.from(scope.querySelectorAll('pre'))) {
    // Each block has its own try, so one that fails doesn't stop those after it.
    try {
      const code = codeOf(pre);
      const wrapper = pre.closest('.md-codeblock');
      if (wrapper) {
        // A wrapped block already has its header and numbers, so all it may lack is colour. The
        // `hljs` class marks it as done, which keeps repeated runs from highlighting it twice.
        if (!code || code.classList.contains('hljs') || !wantHighlighter()) continue;
        const t = code.textContent ?? '';
        if (!t.trim()) continue;
        const r = highlightCode(t, codeLangOf(code));
        // Still plain: the class isn't added, so a later run can try this block again.
        if (r.plain) continue;
        code.classList.add('hljs');
        setHtml(code, r.html);
        const label = wrapper.querySelector('.mcb-lang');
        if (label) label.textContent = r.lang;
        continue;
      }
      // A `pre` without a `code` child is wrapped using its own text, but it isn't coloured below.
      const t = (code ?? pre).textContent ?? '';
      // Blank blocks stay undecorated, and a parent is needed to insert the wrapper.
      if (!pre.parentNode || !t.trim()) continue;
      const r = highlightCode(t, codeLangOf(code));
      const box = document.createElement('div');
      box.className = 'md-codeblock';
      box.setAttribute('data-cb-theme', normTheme(pre.getAttribute('data-cb-theme')) || CB_DEFAULT_THEME);
      const tpl = document.createElement('template');
      tpl.innerHTML = codeBlockHeaderHtml(text, r.lang || normLang(codeLangOf(code)), normName(pre.getAttribute('data-cb-name')));
      box.appendChild(tpl.content);
      // The wrapper takes its place before the `pre` moves into it; once moved, the `pre` would no
      // longer mark the original spot.
      pre.parentNode.insertBefore(box, pre);
      if (pre.getAttribute('data-cb-ln') !== '0') {
        const row = document.createElement('div');
        row.className = 'cb-pre-row';
        const ln = document.createElement('div');
        ln.className = 'cb-ln';
        // The numbers come from the text read earlier and sit beside the `pre`, outside the `code`
        // element that copying reads.
        ln.textContent = lineNumbersText(t);
        row.append(ln, pre);
        box.appendChild(row);
      } else {
        box.appendChild(pre);
      }
      if (!r.plain && code) {
        code.classList.add('hljs');
        setHtml(code, r.html);
      }
    } catch { /* leave this block as it is */ }
  }
}
