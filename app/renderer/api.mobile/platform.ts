// Phone replacements for desktop services the call surface needs: the in-page confirm dialog, the short
// bottom notice, saving an exported file through the shell (or as a download) and opening an address
// through the shell.
import { base64ToBytes } from './base64';

const TOAST_GAP_MS = 3000;
const TOAST_SHOW_MS = 2200;
let lastToastAt = -Infinity;

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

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

// ---- confirm dialog ----

export const CONFIRM_DISMISSED = 2;
const DEFAULT_BUTTONS = ['取消', '确定'];

/** The pressed button's index; 2 when the dialog is dismissed (a tap beside the box, or Escape). */
export function showConfirmDialog(request: unknown): Promise<number> {
  const r = record(request);
  const buttons = Array.isArray(r.buttons) && r.buttons.length > 0 ? r.buttons.map(text) : DEFAULT_BUTTONS;
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'ruvo-confirm';
    layer.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.4)';
    const box = document.createElement('div');
    box.className = 'ruvo-confirm-box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.style.cssText =
      'width:86%;max-width:320px;box-sizing:border-box;padding:18px 18px 14px;border-radius:14px;' +
      'background:var(--popup-bg,#fff);color:var(--fg,#1f2328);box-shadow:0 8px 28px rgba(0,0,0,0.2)';
    const title = document.createElement('div');
    title.className = 'ruvo-confirm-message';
    title.style.cssText = 'font-size:15px;font-weight:600;line-height:1.45;word-break:break-word';
    title.textContent = text(r.message);
    box.appendChild(title);
    if (r.detail != null && r.detail !== '') {
      const detail = document.createElement('div');
      detail.className = 'ruvo-confirm-detail';
      detail.style.cssText = 'margin-top:6px;font-size:13px;opacity:0.7;line-height:1.45;word-break:break-word';
      detail.textContent = text(r.detail);
      box.appendChild(detail);
    }
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;margin-top:16px';
    const answer = (index: number) => {
      window.removeEventListener('keydown', onKey, true);
      layer.remove();
      resolve(index);
    };
    buttons.forEach((label, index) => {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'ruvo-confirm-btn';
      btn.textContent = label;
      btn.style.cssText =
        'min-width:64px;padding:8px 14px;border-radius:8px;font-size:14px;cursor:pointer;' +
        (index === 0
          ? 'border:1px solid var(--border,#e5e5e2);background:transparent;color:inherit'
          : 'border:1px solid var(--accent,#2869c9);background:var(--accent,#2869c9);color:#fff');
      btn.addEventListener('click', (e) => {
        e.stopPropagation();
        answer(index);
      });
      row.appendChild(btn);
    });
    box.appendChild(row);
    layer.appendChild(box);
    layer.addEventListener('click', (e) => {
      if (e.target === layer) answer(CONFIRM_DISMISSED);
    });
    // a hardware keyboard's Escape dismisses, as the desktop dialog's cancel does
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      answer(CONFIRM_DISMISSED);
    };
    window.addEventListener('keydown', onKey, true);
    document.body.appendChild(layer);
  });
}

// ---- saving exported files ----

export type ExportAnswer = { saved: true; filePath: string } | { saved: false; error: string };

type FileWriter = {
  saveFile?: (name: string, content: string) => unknown;
  saveFileBase64?: (name: string, base64: string) => unknown;
};
type Shells = { AndroidBridge?: FileWriter; RuvoBridge?: FileWriter };

const NAME_MAX = 120;
const EXT_MAX = 16;
const DOWNLOAD_RELEASE_MS = 1000;

/** A plain file name: no path separator, reserved or control character; at most 120 characters, the extension kept. */
export function plainFileName(name: unknown): string {
  let out = text(name).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
  if (out.length > NAME_MAX) {
    const dot = out.lastIndexOf('.');
    const ext = dot > 0 && out.length - dot <= EXT_MAX ? out.slice(dot) : '';
    let stem = out.slice(0, NAME_MAX - ext.length);
    if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
    out = stem + ext;
  }
  return out.replace(/^\.+$/, '') || 'file';
}

// The shell's answer: false is a refusal, a throw or rejection a failure; any other answer wrote the file.
async function written(write: () => unknown): Promise<string | null> {
  try {
    const answer = await write();
    return answer === false ? 'write-refused' : null;
  } catch (e) {
    return errorText(e) || 'write-failed';
  }
}

function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
  // never in the document: the page routes every link click there to the system browser
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/**
 * Writes the file through the Android shell (into Download/), the iOS shell (into the app's Documents, which
 * the Files app shows) or, without either, as a download. Base64 content is always written as its bytes.
 */
export async function exportToFile(content: unknown, fileName: unknown, encoding: unknown, g: Shells = globalThis as Shells): Promise<ExportAnswer> {
  const name = plainFileName(fileName);
  const base64 = encoding === 'base64';
  const body = text(content);
  let bytes: Uint8Array | null = null;
  if (base64) {
    try {
      bytes = base64ToBytes(body.replace(/\s+/g, ''));
    } catch (e) {
      return { saved: false, error: errorText(e) };
    }
  }
  const op = base64 ? 'saveFileBase64' : 'saveFile';
  const shells: [FileWriter | undefined, string][] = [
    [g.AndroidBridge, 'Download/'],
    [g.RuvoBridge, '文件App/'],
  ];
  for (const [shell, folder] of shells) {
    const write = shell?.[op];
    if (typeof write !== 'function') continue;
    const failure = await written(() => write.call(shell, name, base64 ? body.replace(/\s+/g, '') : body));
    if (failure) {
      console.error(`[export] ${name} not written: ${failure}`);
      return { saved: false, error: failure };
    }
    return { saved: true, filePath: folder + name };
  }
  try {
    download(bytes ?? new TextEncoder().encode(body), name);
  } catch (e) {
    return { saved: false, error: errorText(e) };
  }
  return { saved: true, filePath: name };
}

// ---- opening addresses ----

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
