// The sanitizer's first form, which cleaned the parsed tree in place (unwrapping by moving children up);
// the tests hold the one-walk sanitizer to its output, byte for byte.
import { nameOf, parseInert, textOf } from './dom';
import { ALLOWED_TAGS, DROP_WITH_CONTENT, keepsAttribute } from './sanitize';

export function sanitizeInPlace(html: unknown): string {
  const doc = parseInert(textOf(html));
  if (!doc) return '';
  const body = doc.body;
  for (const el of Array.from(body.querySelectorAll('*'))) {
    if (!el.isConnected) continue;
    const name = nameOf(el);
    if (ALLOWED_TAGS.has(name)) {
      for (const a of Array.from(el.attributes)) if (!keepsAttribute(a.name, a.value)) el.removeAttribute(a.name);
      continue;
    }
    const parent = el.parentNode;
    if (!parent || DROP_WITH_CONTENT.has(name)) {
      el.remove();
      continue;
    }
    while (el.firstChild) parent.insertBefore(el.firstChild, el);
    el.remove();
  }
  return body.innerHTML;
}
