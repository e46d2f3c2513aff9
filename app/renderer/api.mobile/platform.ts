// Phone replacements for desktop services the call surface needs: the short bottom notice and opening
// an address through the shell.
const TOAST_GAP_MS = 3000;
const TOAST_SHOW_MS = 2200;
let lastToastAt = -Infinity;

// At most one notice per 3 s (later ones are dropped), shown 2200 ms above every other layer.
export function toastOnce(message: string): void {
  const now = Date.now();
  if (now - lastToastAt < TOAST_GAP_MS) return;
  lastToastAt = now;
  const node = document.createElement('div');
  node.className = 'ruvo-toast-once';
  node.textContent = message;
  node.style.cssText =
    'position:fixed;left:50%;bottom:60px;transform:translateX(-50%);z-index:4000;max-width:80vw;' +
    'padding:8px 14px;border-radius:8px;background:rgba(0,0,0,0.75);color:#fff;font-size:13px;pointer-events:none';
  document.body.appendChild(node);
  setTimeout(() => node.remove(), TOAST_SHOW_MS);
}

type Opener = { openExternal?: (url: string) => unknown };

const OPENABLE = /^(https?|mailto):/i;

// True when a native bridge opened the address. Other schemes and relative addresses answer false quietly.
export async function openExternal(url: unknown, g: { AndroidBridge?: Opener; RuvoBridge?: Opener } = globalThis as never): Promise<boolean> {
  const address = (typeof url === 'string' ? url : '').trim();
  if (!OPENABLE.test(address)) return false;
  const android = g.AndroidBridge;
  const ios = g.RuvoBridge;
  try {
    if (android && typeof android.openExternal === 'function') return android.openExternal(address) === true;
    if (ios && typeof ios.openExternal === 'function') return (await ios.openExternal(address)) === true;
  } catch (e) {
    console.error('[mobile] openExternal failed:', e instanceof Error ? e.message : String(e));
  }
  toastOnce('无法打开外部链接');
  return false;
}
