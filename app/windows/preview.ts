// External-file preview, host side: a file opened from the system is shown in a main window as an unsaved
// note; the page stores it on request, which makes it a new note.
import { extname } from 'node:path';
import type { Handlers } from '../bridge/registry';
import { peerOfWindow, sendEvent } from '../bridge/server';
import { importNote } from '../db';
import { escHtml, markdownToRuvo } from '../markdown';
import { errorText, record, text } from '../bridge/args';
import { fileStem, importedNoteId, MAX_OPEN_FILE_BYTES, readTextFile } from '../opened-files';

export type PreviewPayload = { filePath: string; title: string; content: string };

// What the preview needs of the windows: the newest main window not destroyed, whether its page is still
// loading, and a push of one event to one window. Windows are named by their key.
export type PreviewWindows = {
  newestMainWindow(): string | null;
  isLoading(win: string): boolean;
  send(win: string, event: 'open-file-preview', payload: PreviewPayload): void;
  // Tells the user a file could not be opened (the window to show it in, when there is one).
  failed?(win: string | null, filePath: string, reason: string): void;
};

// The line a user reads under "无法打开文件" for a failure code or system error.
export function openFailureText(reason: string): string {
  if (reason === 'file-too-large') return `文件超过 ${MAX_OPEN_FILE_BYTES / 1024 / 1024} MB，无法预览`;
  if (reason === 'not-a-file') return '这不是一个文件';
  if (/ENOENT/.test(reason)) return '文件不存在';
  if (/EACCES|EPERM/.test(reason)) return '没有读取这个文件的权限';
  return reason;
}

// How long a push waits for the page's bridge to connect after the window reported its load.
export const PREVIEW_CONNECT_WAIT_MS = 10_000;

let windows: PreviewWindows | null = null;
let pendingPreviewFile: string | null = null;
// Windows a preview was pushed to: their close asks about saving even when the page gives no answer.
const previewedWindows = new Set<string>();

export function previewWasSent(win: string): boolean {
  return previewedWindows.has(win);
}

export function setPreviewWindows(w: PreviewWindows | null): void {
  windows = w;
}

export function pendingPreview(): string | null {
  return pendingPreviewFile;
}

// A newer file replaces a waiting one.
export function setPendingPreview(path: string | null): void {
  pendingPreviewFile = path;
}

// The preview over the windows port and the bridge: `newest` answers the newest main window that is not
// destroyed (its key and whether its page is loading); the push waits for that page's socket.
export function bridgePreviewWindows(
  newest: () => { key: string; loading: boolean } | null,
  isOpen: (key: string) => boolean,
  failed?: PreviewWindows['failed'],
): PreviewWindows {
  return {
    failed,
    newestMainWindow: () => newest()?.key ?? null,
    isLoading: (key) => {
      const w = newest();
      return !w || w.key !== key || w.loading;
    },
    send: (key, event, payload) => {
      const until = Date.now() + PREVIEW_CONNECT_WAIT_MS;
      const attempt = () => {
        const peer = peerOfWindow(key);
        if (peer && sendEvent(peer, event, payload)) return;
        if (!isOpen(key) || Date.now() > until) {
          console.error('[open-file] Failed to open:', payload.filePath, 'window-not-connected');
          return;
        }
        setTimeout(attempt, 50).unref();
      };
      attempt();
    },
  };
}

// Content of a previewed file; null for a kind that is not previewed.
export function buildPreview(filePath: string): PreviewPayload | null {
  const ext = extname(filePath).toLowerCase();
  if (ext !== '.md' && ext !== '.txt' && ext !== '.ruvo') return null;
  const body = readTextFile(filePath);
  const title = fileStem(filePath);
  let content: string;
  if (ext === '.ruvo') content = body;
  else if (ext === '.md') content = markdownToRuvo(body, title);
  else {
    const para = body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br />');
    content = `<!doctype ruvo><title>${escHtml(title)}</title><p>${para}</p>`;
  }
  return { filePath, title, content };
}

// Builds the payload and sends it to the given window, else the newest main window; without one the path
// waits for the next main window that finishes loading.
export function openFileAsPreview(filePath: string, target?: string | null): void {
  let payload: PreviewPayload | null;
  try {
    payload = buildPreview(filePath);
  } catch (e) {
    const reason = errorText(e);
    console.error('[open-file] Failed to open:', filePath, reason);
    windows?.failed?.(target ?? windows.newestMainWindow(), filePath, reason);
    return;
  }
  if (!payload) return;
  const win = target ?? windows?.newestMainWindow() ?? null;
  if (!win || !windows) {
    pendingPreviewFile = filePath;
    return;
  }
  windows.send(win, 'open-file-preview', payload);
  previewedWindows.add(win);
  console.log('[open-file] Preview:', filePath);
}

// A file handed over by the system or a second launch: at once to a loaded main window, else it waits.
export function deliverFileToWindow(filePath: string): void {
  const win = windows?.newestMainWindow() ?? null;
  if (win && windows && !windows.isLoading(win)) openFileAsPreview(filePath, win);
  else pendingPreviewFile = filePath;
}

// Called when a main window's page has finished loading: it takes the waiting file, if any.
export function takePendingPreview(win: string): void {
  const path = pendingPreviewFile;
  if (!path) return;
  pendingPreviewFile = null;
  openFileAsPreview(path, win);
}

// Stores a preview as a new top-level note without tags; answers its id.
export function savePreviewContentToDb(content: unknown, title: unknown): string {
  const name = text(title);
  const id = importedNoteId(name || 'imported');
  importNote(text(content), id, name || '无标题', [], false);
  console.log('[save-preview] Saved to DB:', id);
  return id;
}

export function previewHandlers(): Handlers {
  return {
    'save-preview-to-db': (_ctx, data) => {
      const d = record(data);
      try {
        return { success: true, id: savePreviewContentToDb(d.content, d.title) };
      } catch (e) {
        console.error('[save-preview] Failed:', errorText(e));
        return { success: false, error: errorText(e) };
      }
    },
  };
}
