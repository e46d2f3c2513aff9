// Page scripts the editor component loads when first needed: the syntax highlighter and the
// HTML-to-canvas renderer. Each sits beside the component's own script and is loaded once.

// The component's own address, taken while its script runs (later there is no current script).
const own = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null)?.src ?? '' : '';

const loads = new Map<string, Promise<boolean>>();

/** Loads a script that lies beside the editor component; true once it ran, false when it could not load. */
export function loadBesideEditor(file: string): Promise<boolean> {
  let p = loads.get(file);
  if (p) return p;
  p = new Promise<boolean>((resolve) => {
    // without its own address (not loaded as a page script) the component knows no place to load from
    if (!own || typeof document === 'undefined' || !document.head) return resolve(false);
    const s = document.createElement('script');
    s.src = new URL(file, own).href;
    s.async = true;
    s.onload = () => resolve(true);
    s.onerror = () => {
      loads.delete(file);
      resolve(false);
    };
    document.head.appendChild(s);
  });
  loads.set(file, p);
  return p;
}

const readyFns = new Set<() => void>();

/** Runs `fn` when the highlighter arrives after a request; answers the unsubscribe. */
export function onHighlighterReady(fn: () => void): () => void {
  readyFns.add(fn);
  return () => void readyFns.delete(fn);
}

let asked = false;

/** Starts loading the highlighter (once); every subscriber hears when it has arrived. */
export function requestHighlighter(present: () => boolean): void {
  if (asked || present()) return;
  asked = true;
  void loadBesideEditor('highlight.js').then(async (ok) => {
    if (!ok) {
      asked = false;
      return;
    }
    // the script registers its languages over a few tasks after it ran
    await (globalThis as { hljsReady?: Promise<void> }).hljsReady?.catch(() => undefined);
    for (const fn of Array.from(readyFns)) {
      try {
        fn();
      } catch {
        // one subscriber's failure does not keep the others from hearing
      }
    }
  });
}
