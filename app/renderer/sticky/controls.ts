// Page side of sticky-note windows: the header controls (colour, keep on top, close, open in a main
// window). The page's sticky mode calls `setupStickyControls` once the note is open.
import type { Api } from '../../bridge/channels';
import { pageApi } from '../shell/state';

/**
 * The order here is the order of the swatches. Each string goes unchanged to the host, to the
 * swatch's title and data attribute, and to `--sticky-bg`.
 */
export const STICKY_COLORS = ['#fffdf0', '#f0fff0', '#f0f8ff', '#fff0f5', '#f5f5dc', '#e6f3ff', '#ffe6f0', '#fff5e6'] as const;

type StickyApi = Pick<Api, 'stickySetColor' | 'stickyToggleAlwaysOnTop' | 'closeStickyWindow' | 'openNoteWindow'>;

/**
 * `state` is the caller's live object: the handlers read it at click time and write `saveTimer`
 * back to it. Without `api` and `doc`, the page's own are used.
 */
export type StickyDeps = {
  state: { currentNoteId: string | null; editor: unknown; saveTimer: ReturnType<typeof setTimeout> | null; isLoading: boolean };
  saveCurrentNote: () => Promise<boolean>;
  api?: StickyApi;
  doc?: Document;
};

function button(doc: Document, id: string, title: string, glyph: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'icon-btn sticky-ctl';
  b.title = title;
  b.textContent = glyph;
  return b;
}

// Cancels the pending debounced save and saves the open note now; false when that save failed.
async function saveNow(deps: StickyDeps): Promise<boolean> {
  const s = deps.state;
  if (s.saveTimer) {
    clearTimeout(s.saveTimer);
    s.saveTimer = null;
  }
  // With no note, no editor or a load under way nothing is saved, and that counts as success, so
  // the window may still close.
  if (!s.currentNoteId || !s.editor || s.isLoading) return true;
  try {
    // Only an explicit false counts as a failed save; a throw is turned into false too, so callers
    // have one answer to check.
    return (await deps.saveCurrentNote()) !== false;
  } catch {
    return false;
  }
}

export function setupStickyControls(deps: StickyDeps): void {
  const doc = deps.doc ?? document;
  const api: StickyApi = deps.api ?? pageApi();
  const group = doc.querySelector('#note-header .note-header-actions');
  // The close button's id marks a finished set-up, so a repeated call adds no second set of
  // controls or listeners.
  if (!group || doc.getElementById('sticky-close-btn')) return;

  const picker = doc.createElement('div');
  picker.id = 'sticky-color-picker';
  picker.style.cssText = 'position:absolute;top:38px;right:8px;gap:6px;padding:6px;border-radius:8px;background:#fff;box-shadow:0 2px 10px rgba(0,0,0,.2);z-index:50;';
  // This has to follow the `cssText` assignment, which replaces the whole inline style. The
  // swatch's background below is set late for the same reason.
  picker.style.display = 'none';
  for (const color of STICKY_COLORS) {
    const swatch = doc.createElement('button');
    swatch.type = 'button';
    swatch.className = 'sticky-color';
    swatch.title = color;
    swatch.dataset.color = color;
    swatch.style.cssText = 'width:18px;height:18px;border-radius:50%;border:1px solid rgba(0,0,0,.15);padding:0;cursor:pointer;';
    swatch.style.background = color;
    swatch.addEventListener('click', () => {
      // The host's answer is not awaited, so the body takes the colour at once.
      void api.stickySetColor(color);
      doc.body.style.setProperty('--sticky-bg', color);
    });
    picker.append(swatch);
  }

  const colorBtn = button(doc, 'sticky-color-btn', '更换颜色', '🎨');
  colorBtn.addEventListener('click', () => {
    // The computed style is asked first because a stylesheet can also affect `display`; a document
    // without a window falls back to the inline value.
    const shown = (doc.defaultView?.getComputedStyle(picker).display ?? picker.style.display) !== 'none';
    picker.style.display = shown ? 'none' : 'flex';
  });

  // The title names what a click will do, so the button starts out as if the window were already
  // on top.
  const topBtn = button(doc, 'sticky-top-btn', '取消置顶', '📌');
  topBtn.addEventListener('click', async () => {
    const on = (await api.stickyToggleAlwaysOnTop()) === true;
    topBtn.title = on ? '取消置顶' : '置顶';
    topBtn.style.opacity = on ? '1' : '0.5';
  });

  const closeBtn = button(doc, 'sticky-close-btn', '关闭便签', '✕');
  closeBtn.addEventListener('click', async () => {
    // A failed save keeps the window (and the last keystrokes) open.
    if (!(await saveNow(deps))) return;
    await api.closeStickyWindow();
  });

  const mainBtn = button(doc, 'sticky-main-btn', '在主窗口打开', '↗');
  mainBtn.addEventListener('click', async () => {
    if (!(await saveNow(deps))) return;
    // The id is read after the save, so it is the note open at that moment. The main window's
    // opening is awaited before this one closes; without a note it just closes.
    const id = deps.state.currentNoteId;
    if (id) await api.openNoteWindow(id);
    await api.closeStickyWindow();
  });

  // A click anywhere else hides the picker; this listener sees it before the others.
  doc.addEventListener(
    'click',
    (e) => {
      // The colour button must be exempt: this listener runs in the capture phase, so it would
      // hide the picker just before the button's own handler, which would then show it again.
      const target = e.target as Node | null;
      if (target && (picker.contains(target) || colorBtn.contains(target))) return;
      picker.style.display = 'none';
    },
    true,
  );

  // Everything is attached in one step at the end, ahead of what the group already holds.
  group.prepend(picker, colorBtn, topBtn, closeBtn, mainBtn);
}
