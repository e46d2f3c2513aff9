// Small DOM helpers shared by the library. Nothing here runs at import time, so Node can load the module.

/** The page's HTML parser, or null where there is none (the host process, the MCP server). */
export function htmlParser(): DOMParser | null {
  const P = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (typeof P !== 'function') return null;
  try {
    return new P();
  } catch {
    return null;
  }
}

/** Parses text as a whole HTML document in an inert document (no scripts run, nothing loads). */
export function parseInert(html: string): Document | null {
  const parser = htmlParser();
  if (!parser) return null;
  try {
    const doc = parser.parseFromString(html, 'text/html');
    return doc && doc.body ? doc : null;
  } catch {
    return null;
  }
}

export const textOf = (value: unknown): string => (value == null ? '' : String(value));

export const isElement = (n: unknown): n is Element =>
  !!n && typeof n === 'object' && (n as Node).nodeType === 1;

export const isText = (n: unknown): n is Text => !!n && typeof n === 'object' && (n as Node).nodeType === 3;

/** True for a document subtree root: an element, a fragment or a document. */
export const isSubtree = (n: unknown): n is ParentNode & Node => {
  const t = !!n && typeof n === 'object' ? (n as Node).nodeType : 0;
  return t === 1 || t === 9 || t === 11;
};

export const nameOf = (n: Node): string => (n.nodeName || '').toLowerCase();

export const hasNonBlankText = (n: Node): boolean => /\S/.test(n.textContent || '');

/**
 * Runs fn on each item one at a time in index order; the next call starts only once the previous
 * call's promise has settled. A rejected call does not stop the run. Resolves to nothing.
 */
export async function mapSeries<T>(
  items: ArrayLike<T> | null | undefined,
  fn: (item: T, index: number) => unknown,
): Promise<void> {
  const n = items && typeof items.length === 'number' ? items.length : 0;
  for (let i = 0; i < n; i++) {
    try {
      await fn((items as ArrayLike<T>)[i], i);
    } catch {
      // callers' functions resolve normally; a failure must not stop the images after it
    }
  }
}
