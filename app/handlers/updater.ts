// Update requests: check, release notes, download and install.
import type { Handlers } from '../bridge/registry';
import { checkForUpdates, downloadUpdate, fetchReleases, quitAndInstall, runningVersion, startUpdateCheck } from '../updater';
import { errorText } from './sync-triggers';

export function updaterHandlers(): Handlers {
  return {
    'start-update-check': async () => {
      try {
        return await startUpdateCheck();
      } catch (e) {
        console.error('[updater] start-check failed:', errorText(e));
        return { ok: false, error: errorText(e) };
      }
    },
    'check-for-updates': async () => {
      try {
        return await checkForUpdates(runningVersion());
      } catch (e) {
        console.error('[updater] Check failed:', errorText(e));
        throw e;
      }
    },
    'get-releases': async () => {
      try {
        return await fetchReleases();
      } catch (e) {
        console.error('[updater] get-releases failed:', errorText(e));
        return { ok: false, error: errorText(e) };
      }
    },
    'download-update': async () => {
      try {
        return await downloadUpdate();
      } catch (e) {
        console.error('[updater] download failed:', errorText(e));
        return { ok: false, error: errorText(e) };
      }
    },
    'quit-and-install': async () => {
      try {
        return { ok: await quitAndInstall() };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
  };
}
