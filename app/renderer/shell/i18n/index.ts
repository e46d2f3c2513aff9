// The `t` lookup and the page labelling passes.
import { I18N, type I18nSection } from './table';
import { state } from '../state';

export { I18N };

function section(lang: unknown): I18nSection | undefined {
  return lang === 'zh' || lang === 'en' ? I18N[lang] : undefined;
}

export function currentLang(): string {
  const lang = state.settings.lang;
  return typeof lang === 'string' && lang ? lang : 'zh';
}

export function t(key: string, vars?: Record<string, unknown>): string {
  const sec = section(currentLang());
  const own = sec && Object.prototype.hasOwnProperty.call(sec, key) ? sec[key] : undefined;
  const zh = Object.prototype.hasOwnProperty.call(I18N.zh, key) ? I18N.zh[key] : undefined;
  let text = own ?? zh ?? String(key);
  if (vars && typeof vars === 'object') {
    for (const name of Object.keys(vars)) text = text.split(`{${name}}`).join(String(vars[name]));
  }
  return text;
}

// The language the page declares on its root, so the browser neither guesses nor offers to translate.
export function pageLangTag(): string {
  return currentLang() === 'en' ? 'en' : 'zh-CN';
}

// The three labelling passes over the document (the whole page also gets its language tag).
export function labelPage(root: ParentNode = document): void {
  if (root === document) document.documentElement.lang = pageLangTag();
  root.querySelectorAll<HTMLElement>('[data-i18n]').forEach((node) => {
    node.textContent = t(node.dataset.i18n ?? '');
  });
  root.querySelectorAll<HTMLElement>('[data-i18n-ph]').forEach((node) => {
    const text = t(node.dataset.i18nPh ?? '');
    if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) node.placeholder = text;
    else node.setAttribute('data-placeholder', text);
  });
  root.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((node) => {
    node.title = t(node.dataset.i18nTitle ?? '');
  });
}
