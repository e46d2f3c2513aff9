// What the editor host calls of page areas that are not all here yet: each answers through the page-wide
// name when an area has published one, else through the small form below.
import { $, isPhone, pageApi, state } from '../shell/state';

type Fn = (...args: any[]) => any;
const pageFn = (name: string): Fn | null => {
  const f = (globalThis as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as Fn) : null;
};

// Hooks of later editor-host areas (slash menu, toolbars, outline, title, meta row); each runs when present.
export type HostHooks = {
  installSlashMenu?: (wrapper: unknown, insertImages: (data: unknown, filesOnly?: boolean) => boolean) => void;
  buildDesktopToolbar?: (wrapper: unknown) => void;
  buildPhoneToolbar?: (wrapper: unknown) => void;
  bindStatusTap?: (wrapper: unknown) => void;
  hidePhoneToolbar?: () => void;
  storeTitle?: () => Promise<unknown> | unknown;
  outlineAfterOpen?: () => void;
  outlineAfterPlain?: (on: boolean) => void;
  outlineAfterEmptyState?: (open: boolean) => void;
  exitPreview?: () => void;
};
export const hostHooks: HostHooks = {};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Uploads an image data URL to the account cloud; the address, or null (never rejects). */
export async function uploadFlowImageToOss(dataUrl: string, shouldUpload: () => boolean = () => true): Promise<string | null> {
  const own = pageFn('uploadFlowImageToOss');
  if (own && own !== uploadFlowImageToOss) {
    try {
      return ((await own(dataUrl, shouldUpload)) as string | null) ?? null;
    } catch {
      return null;
    }
  }
  const api = pageApi();
  if (typeof api.ossUpload !== 'function' || typeof api.getCloudConfig !== 'function') return null;
  try {
    const cfg = (await api.getCloudConfig()) as { serverUrl?: string; hasToken?: boolean } | null;
    if (!cfg?.serverUrl || cfg.hasToken !== true) return null;
    const waits = [500, 1000, 2000];
    for (let attempt = 0; attempt < 4; attempt++) {
      if (attempt > 0) await sleep(waits[attempt - 1]);
      if (!shouldUpload()) return null;
      try {
        const res = (await api.ossUpload(dataUrl)) as unknown;
        if (typeof res === 'string' && res) return res;
        const rec = res as { success?: boolean; url?: string } | null;
        if (rec?.success && typeof rec.url === 'string' && rec.url) return rec.url;
      } catch {
        // the next attempt follows
      }
    }
  } catch {
    // not signed in or the configuration is unreadable
  }
  return null;
}

export function closeAiSidePanel(): void {
  const own = pageFn('closeAiSidePanel');
  if (own) {
    own();
    return;
  }
  const panel = $('ai-side-panel');
  if (panel) panel.style.display = 'none';
}

/** The interface zoom from the settings (phones 1.1, desktops 1 when unset), held to 0.9 to 1.5, not saved. */
export function applyStartScale(): void {
  const raw = Number(state.settings.uiScale);
  const scale = Number.isFinite(raw) && raw > 0 ? raw : isPhone() ? 1.1 : 1;
  const own = pageFn('applyUiScale');
  if (own) {
    own(scale, { silent: true });
    return;
  }
  const held = Math.min(1.5, Math.max(0.9, scale));
  if (held !== 1) document.documentElement.style.setProperty('zoom', String(held));
}

export function effectiveDocTheme(): string {
  const own = pageFn('currentDocTheme');
  if (own) return String(own());
  return state.settings.docThemePicked && typeof state.settings.docTheme === 'string' ? state.settings.docTheme : 'airy';
}

export function confirmNative(message: string): boolean {
  try {
    return window.confirm(message);
  } catch {
    return false;
  }
}
