// Where the other areas' panes and rows plug into the settings page. An area fills its slot once from
// its install function:
//   fillSettingsSlot('backup', { bind: bindBackupSettings, redraw: updateBackupUI });
// The page then calls each hook at the slot's fixed place in its wiring, its full redraw, its opening
// and its pane switch, and shows the markup marked `data-slot="backup"` (nav entry, pane or row), which
// stays hidden while the slot is empty, so no control is offered that nothing answers.
import type { IcloudConfigCache } from '../shell/views';

export type SettingsSlot =
  // panes (navigation entry and pane share the key)
  | 'sync'
  | 'account'
  | 'mcp'
  | 'backup'
  | 'releases'
  // rows of other panes
  | 'pet'
  | 'tolvin'
  | 'ai'
  | 'update-check'
  // the desktop update card and the page's automatic update check
  | 'update-card';

export type SlotHooks = {
  // wires the slot's controls, once per window, when the settings page is wired at start
  bind?: () => void;
  // redraws the slot from the page's settings, within every full redraw (not awaited)
  redraw?: () => unknown;
  // runs at every opening of the page, before it shows
  open?: () => void;
  // runs whenever the pane of the same key is switched to
  shown?: () => unknown;
};

export const PANE_SLOTS: readonly SettingsSlot[] = ['sync', 'account', 'mcp', 'backup', 'releases'];

const filled = new Map<SettingsSlot, SlotHooks>();

/** Marks the markup of every filled slot under `root` as shown. */
export function markFilledSlots(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-slot]').forEach((node) => {
    node.classList.toggle('slot-on', filled.has(node.dataset.slot as SettingsSlot));
  });
}

/** Puts an area's hooks into its slot; hooks given again replace the earlier ones of the same name. */
export function fillSettingsSlot(slot: SettingsSlot, hooks: SlotHooks): void {
  filled.set(slot, { ...filled.get(slot), ...hooks });
  if (typeof document !== 'undefined') markFilledSlots();
}

export function slotFilled(slot: SettingsSlot): boolean {
  return filled.has(slot);
}

/** Runs a step of the page; a failure (thrown or rejected) is logged under its name and goes no further. */
export function guarded(name: string, run: () => unknown): unknown {
  const failed = (e: unknown) => console.warn(`[settings] ${name} failed:`, e instanceof Error ? e.message : e);
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).then === 'function') return (out as Promise<unknown>).catch(failed);
    return out;
  } catch (e) {
    failed(e);
    return undefined;
  }
}

/** Runs one hook of a slot, when the slot has it. */
export function runSlot(slot: SettingsSlot, hook: keyof SlotHooks): unknown {
  const fn = filled.get(slot)?.[hook];
  return typeof fn === 'function' ? guarded(`${slot} ${hook}`, fn) : undefined;
}

// ---- page-wide values the panes share ----

let icloudCache: IcloudConfigCache = null;

/** The last CloudKit configuration the page read; the sync pane replaces it at each of its redraws. */
export function icloudConfigCache(): IcloudConfigCache {
  return icloudCache;
}

export function setIcloudConfigCache(cfg: unknown): void {
  icloudCache = cfg && typeof cfg === 'object' ? (cfg as IcloudConfigCache) : null;
}

/** Test hook: every slot empty and the cache cleared. */
export function resetSettingsSlotsForTest(): void {
  filled.clear();
  icloudCache = null;
}
