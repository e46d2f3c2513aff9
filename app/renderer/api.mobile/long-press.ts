// A long press on a file card opens the card's context menu (the editor host's file-card handler answers a
// context-menu event), once: a web view's own context-menu event for the same press is swallowed.
const LONG_PRESS_MS = 600;
const MOVE_CANCEL_PX = 10;
const NATIVE_DUPLICATE_MS = 800;

const bound = new WeakSet<Document>();

function cardOf(target: EventTarget | null): Element | null {
  const node = target as (Node & { closest?: (s: string) => Element | null; parentElement?: Element | null }) | null;
  if (!node) return null;
  if (typeof node.closest === 'function') return node.closest('.ne-card-file');
  return node.parentElement?.closest('.ne-card-file') ?? null;
}

function contextMenuEvent(doc: Document, x: number, y: number): Event {
  const view = doc.defaultView ?? window;
  try {
    return new view.MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2, buttons: 2, view });
  } catch {
    return new view.Event('contextmenu', { bubbles: true, cancelable: true });
  }
}

/** Binds the long press on one document, once. */
export function bindFileCardLongPress(doc: Document): void {
  if (bound.has(doc)) return;
  bound.add(doc);
  const view = doc.defaultView;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  let syntheticAt = 0;
  // the press of this touch opened the menu
  let firedThisTouch = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  doc.addEventListener(
    'touchstart',
    (e) => {
      cancel();
      firedThisTouch = false;
      const card = cardOf(e.target);
      const point = e.touches?.[0];
      if (!card || !point) return;
      startX = point.clientX;
      startY = point.clientY;
      timer = setTimeout(() => {
        timer = null;
        firedThisTouch = true;
        syntheticAt = Date.now();
        card.dispatchEvent(contextMenuEvent(doc, startX, startY));
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  doc.addEventListener(
    'touchmove',
    (e) => {
      const point = e.touches?.[0];
      if (timer === null || !point) return;
      if (Math.abs(point.clientX - startX) > MOVE_CANCEL_PX || Math.abs(point.clientY - startY) > MOVE_CANCEL_PX) cancel();
    },
    { passive: true },
  );
  // A web view that still taps on the lift would land the tap beside the menu just opened and close it;
  // cancelling the end of that one touch blocks no scrolling.
  doc.addEventListener('touchend', (e) => {
    cancel();
    if (!firedThisTouch) return;
    firedThisTouch = false;
    if (e.cancelable) e.preventDefault();
  });
  doc.addEventListener('touchcancel', cancel, { passive: true });
  // on the window in the capture phase, so the web view's own event for the same press reaches no other listener
  (view ?? doc).addEventListener(
    'contextmenu',
    (e) => {
      if (!e.isTrusted) return;
      if (syntheticAt !== 0 && Date.now() - syntheticAt < NATIVE_DUPLICATE_MS) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      syntheticAt = 0;
    },
    true,
  );
}

const framesBound = new WeakSet<HTMLIFrameElement>();

function bindFrame(frame: HTMLIFrameElement): void {
  if (framesBound.has(frame)) return;
  framesBound.add(frame);
  const bind = () => {
    try {
      const doc = frame.contentDocument;
      if (doc) bindFileCardLongPress(doc);
    } catch {
      // a frame of another origin cannot be reached
    }
  };
  bind();
  frame.addEventListener('load', bind);
}

function framesIn(node: Node): HTMLIFrameElement[] {
  if (!(node instanceof Element)) return [];
  const own = node.tagName === 'IFRAME' ? [node as HTMLIFrameElement] : [];
  return own.concat(Array.from(node.querySelectorAll('iframe')));
}

/** The frames inside the editor container: those there now and every one added later. */
export function bindFrameLongPress(container: HTMLElement): void {
  framesIn(container).forEach(bindFrame);
  new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) framesIn(n).forEach(bindFrame);
  }).observe(container, { childList: true, subtree: true });
}
