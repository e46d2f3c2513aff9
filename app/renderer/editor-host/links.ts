// Links never open inside the application: web and mail addresses go to the system through the host,
// every other link is not followed. Images in the editor open full size on a click. Frames inside the
// editor are wired the same way as the page, as they come and go.
import { openFlowImageLightbox } from '../flow/lightbox';
import { el, pageApi } from '../shell/state';
import { bindImageResizeMode, elementOf, endImageResize, handleFileContext, handleImageContext } from './context-menus';

type Flagged = { _ruvoExtLinks?: boolean; _ruvoExtOpen?: boolean; _ruvoImgCtx?: boolean };

/** An address the host may hand to the system: http, https or mailto, in any case. */
export const isOutsideAddress = (url: unknown): url is string => typeof url === 'string' && /^(https?:|mailto:)/i.test(url);

export function openUrl(url: unknown): void {
  const api = pageApi();
  if (!isOutsideAddress(url) || typeof api.openExternal !== 'function') return;
  try {
    Promise.resolve(api.openExternal(url)).catch(() => {});
  } catch {
    // the host logs a failing open
  }
}

/** The link address of a click target: a link's href, an older `ne-link`'s source, or its web text. */
export function findLinkUrl(target: EventTarget | null): string | null {
  const start = elementOf(target);
  if (!start) return null;
  const a = start.closest('a[href]');
  if (a) return a.getAttribute('href');
  const ne = start.closest('ne-link');
  if (!ne) return null;
  for (const name of ['data-src', 'src', 'href']) {
    const v = ne.getAttribute(name);
    if (v !== null) return v;
  }
  const text = (ne.querySelector('ne-text, .ne-text')?.textContent ?? ne.textContent ?? '').trim();
  return /^https?:\/\//i.test(text) ? text : null;
}

function clickedImage(start: Element, inFrame: boolean): HTMLImageElement | null {
  const img = start.closest('img') as HTMLImageElement | null;
  if (!img || !img.closest('.ProseMirror') || start.closest('button, [role="button"]')) return null;
  if (!inFrame && !el.editorContainer?.contains(img)) return null;
  return img;
}

export function handleDocClick(e: MouseEvent, inFrame = false): void {
  const start = elementOf(e.target);
  if (!start) return;
  const img = clickedImage(start, inFrame);
  if (img) {
    const src = img.currentSrc || img.getAttribute('src') || '';
    if (!src) return;
    e.preventDefault();
    e.stopPropagation();
    endImageResize();
    openFlowImageLightbox(src);
    return;
  }
  const url = findLinkUrl(e.target);
  if (url === null) return;
  e.preventDefault();
  openUrl(url);
}

/** Replaces a window's opener once: outside addresses go to the system, every other address is dropped. */
export function wrapWindowOpen(win: Window): void {
  const w = win as Window & Flagged;
  if (w._ruvoExtOpen) return;
  w._ruvoExtOpen = true;
  w.open = function open(url?: string | URL) {
    const address = url == null ? '' : String(url);
    if (isOutsideAddress(address)) openUrl(address);
    return null;
  } as typeof window.open;
}

/** Wires one frame of the editor: clicks, its opener and the context menus. Unreachable frames are skipped. */
export function attach(frame: HTMLIFrameElement): void {
  let doc: (Document & Flagged) | null = null;
  let win: Window | null = null;
  try {
    doc = frame.contentDocument as (Document & Flagged) | null;
    win = frame.contentWindow;
  } catch {
    return;
  }
  if (!doc) return;
  if (!doc._ruvoExtLinks) {
    doc._ruvoExtLinks = true;
    doc.addEventListener('click', (e) => handleDocClick(e as MouseEvent, true), true);
  }
  if (win) {
    try {
      wrapWindowOpen(win);
    } catch {
      // another origin
    }
  }
  if (!doc._ruvoImgCtx) {
    doc._ruvoImgCtx = true;
    doc.addEventListener('contextmenu', (e) => handleImageContext(e as MouseEvent), true);
    doc.addEventListener('contextmenu', (e) => handleFileContext(e as MouseEvent), true);
  }
}

function attachAll(host: HTMLElement): void {
  host.querySelectorAll('iframe').forEach((f) => attach(f as HTMLIFrameElement));
}

const wiredHosts = new WeakSet<Element>();
/** Wires the page, the editor container and its frames once; called at page start. */
export function bindExternalLinks(): void {
  const doc = document as Document & Flagged;
  if (!doc._ruvoExtLinks) {
    doc._ruvoExtLinks = true;
    doc.addEventListener('click', (e) => handleDocClick(e), true);
  }
  wrapWindowOpen(window);
  bindImageResizeMode();
  const host = el.editorContainer;
  if (!host || wiredHosts.has(host)) return;
  wiredHosts.add(host);
  host.addEventListener('contextmenu', (e) => handleImageContext(e), true);
  host.addEventListener('contextmenu', (e) => handleFileContext(e), true);
  if (typeof MutationObserver === 'function') {
    attachAll(host);
    // only what came in can hold a new frame: a search of the whole editor at each change grows with it
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((node) => {
          if (node instanceof HTMLIFrameElement) attach(node);
          else if (node instanceof Element && node.firstElementChild) attachAll(node as HTMLElement);
        });
      }
    }).observe(host, { childList: true, subtree: true });
    host.addEventListener('load', () => attachAll(host), true);
  }
}
