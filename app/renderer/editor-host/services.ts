// The editor host's own hooks between its parts (set when each part is installed), the interface scale
// at start and the native confirmation.
import { applyUiScale } from '../shell/appearance';
import { isPhone, state } from '../shell/state';

// Parts of the editor host that modules beneath them call back into; each runs when its part is installed.
export type HostHooks = {
  installSlashMenu?: (wrapper: unknown, insertImages: (data: unknown, filesOnly?: boolean) => boolean) => void;
  buildDesktopToolbar?: (wrapper: unknown) => void;
  buildPhoneToolbar?: (wrapper: unknown) => void;
  bindStatusTap?: (wrapper: unknown) => void;
  hidePhoneToolbar?: () => void;
  storeTitle?: () => Promise<unknown> | unknown;
  displayNoteTitle?: (title: string) => void;
  updateStarButton?: (starred: boolean) => void;
  renderMetaRow?: () => void;
  mountMetaRow?: () => void;
  scheduleTocRailRefresh?: () => void;
  outlineAfterOpen?: () => void;
  outlineAfterPlain?: (on: boolean) => void;
  outlineAfterEmptyState?: (open: boolean) => void;
  exitPreview?: () => void;
};
export const hostHooks: HostHooks = {};

/** The interface zoom from the settings (phones 1.1, desktops 1 when unset), held to 0.9 to 1.5, not saved. */
export function applyStartScale(): void {
  const raw = Number(state.settings.uiScale);
  applyUiScale(Number.isFinite(raw) && raw > 0 ? raw : isPhone() ? 1.1 : 1, { silent: true });
}

export function confirmNative(message: string): boolean {
  try {
    return window.confirm(message);
  } catch {
    return false;
  }
}
