// The settings area's entry: registers the settings page as the page's settings view and fills the
// slots of its own panes. The other areas plug their panes and rows in through `fillSettingsSlot`
// (./slots.ts).
import { registerView } from '../shell/views';
import { applyAccountProfileUI, cloudSignedIn, installAccountPane } from './account';
import { installBackupPane } from './backup-pane';
import { installMcpPane } from './mcp-pane';
import { bindSettingsPage, closeSettingsPage, isMasBuild, openSettingsPage, showSettingsPane } from './page';
import { installReleases } from './releases';
import { icloudConfigCache } from './slots';
import { installSyncPane } from './sync-pane';
import { showStartupLoginIfNeeded } from './account/startup-login';
import { installUpdates } from './updates';

export { fillSettingsSlot, type SettingsSlot, type SlotHooks } from './slots';

export function installSettings(): void {
  installSyncPane();
  installAccountPane();
  registerView('settings', () => ({
    openSettingsPage,
    closeSettingsPage,
    showSettingsPane,
    bindSettingsPage,
    icloudConfigCache,
    isMasBuild,
    applyAccountProfileUI,
    cloudSignedIn,
    showStartupLoginIfNeeded,
  }));
  installBackupPane();
  installMcpPane();
  installReleases();
  installUpdates();
}
