// Sticky-note windows: a small window showing one quick note in the editor alone. Not main windows:
// no close question, no crash reload, never counted when deciding to quit.
import type { Handlers } from '../bridge/registry';
import { text } from '../bridge/args';
import { destroy, onWindow, openWindow, setAlwaysOnTop, setBackground, windowOfKey, type Bounds, type ShellWindow } from '../shell/windows';
import { pageAddress, wireCommon } from './main-window';

export const STICKY_WIDTH = 300;
export const STICKY_HEIGHT = 360;
export const STICKY_MIN_WIDTH = 240;
export const STICKY_MIN_HEIGHT = 220;
export const STICKY_DEFAULT_COLOR = '#fffdf0';

export const stickyWindows = new Set<ShellWindow>();

// Top right of the work area, 40 px from its right edge; the left edge on a narrow area.
export function stickyPlace(area: Bounds): { x: number; y: number } {
  // On a 1920 px wide area starting at x 0 this gives 1920 - 300 - 40 = 1580. On a 320 px one the
  // sum is -20, so Math.max holds the note at the area's own left edge.
  return { x: area.x + Math.max(0, area.width - STICKY_WIDTH - 40), y: area.y + 60 };
}

/**
 * Each call opens a new window; a note id that is already shown is not looked up in stickyWindows
 * first.
 */
export async function createStickyWindow(noteId?: string | null): Promise<ShellWindow> {
  const query: Record<string, string> = { sticky: '1' };
  // A missing, null or empty id leaves `note` out of the address altogether.
  if (noteId) query.note = noteId;
  const win = await openWindow({
    kind: 'sticky',
    address: pageAddress(query),
    width: STICKY_WIDTH,
    height: STICKY_HEIGHT,
    minWidth: STICKY_MIN_WIDTH,
    minHeight: STICKY_MIN_HEIGHT,
    frameless: true,
    alwaysOnTop: true,
    hiddenUntilReady: true,
    background: STICKY_DEFAULT_COLOR,
    place: stickyPlace,
  });
  // Keeps what setAlwaysOnTop returned rather than assuming true, because the toggle handler later
  // negates this field to find the next state.
  win.alwaysOnTop = setAlwaysOnTop(win, true);
  stickyWindows.add(win);
  wireCommon(win);
  onWindow(win, 'crash', (reason, exitCode) => console.error('render-process-gone:', reason, exitCode, '(sticky note, not reloaded)'));
  onWindow(win, 'close-requested', () => void destroy(win));
  // Pairs with the add above: without it the set would go on holding windows that are gone.
  onWindow(win, 'closed', () => stickyWindows.delete(win));
  return win;
}

/**
 * Finds the window a request came from by its sender key. Null means no such window or one already
 * destroyed, so the handlers below must check before acting.
 */
function senderSticky(ctx: { sender: { window: string | null } }): ShellWindow | null {
  const win = windowOfKey(ctx.sender.window);
  return win && !win.destroyed ? win : null;
}

export function stickyHandlers(): Handlers {
  return {
    'sticky-new': async (_ctx, noteId) => {
      // Text that comes out empty becomes null, which opens a window without a note id.
      await createStickyWindow(text(noteId) || null);
      return true;
    },
    'sticky-close': async (ctx) => {
      const win = senderSticky(ctx);
      if (win) await destroy(win);
      // True is also the answer when no window was left to destroy.
      return true;
    },
    'sticky-toggle-always-on-top': (ctx) => {
      const win = senderSticky(ctx);
      if (!win) return false;
      // The stored flag and the reply are both the value setAlwaysOnTop returns. A reply of false
      // can therefore mean either "not on top" or "no window".
      win.alwaysOnTop = setAlwaysOnTop(win, !win.alwaysOnTop);
      return win.alwaysOnTop;
    },
    'sticky-set-color': async (ctx, color) => {
      const win = senderSticky(ctx);
      if (!win) return false;
      // A blank or all-space colour falls back to the default background.
      return setBackground(win, text(color).trim() || STICKY_DEFAULT_COLOR);
    },
  };
}
