// Update requests: check, release notes, download and install.
import type { Handlers } from '../bridge/registry';
import { checkForUpdates, downloadUpdate, fetchReleases, quitAndInstall, runningVersion, startUpdateCheck, updaterStarted } from '../updater';
import { errorText } from '../bridge/args';

// Runs a request; an unexpected failure is logged under `tag` (when given) and answered {ok: false, error}.
function answered(tag: string | null, run: () => Promise<unknown>): () => Promise<unknown> {
  return async () => {
    try {
      return await run();
    } catch (e) {
      if (tag) console.error(tag, errorText(e));
      return { ok: false, error: errorText(e) };
    }
  };
}

export function updaterHandlers(): Handlers {
  return {
    // the pages ask at every start; a program that never started the updater (unpackaged) does not check
    'start-update-check': answered('[updater] start-check failed:', async () =>
      updaterStarted() ? startUpdateCheck() : { ok: false, reason: 'not-started' }),
    'check-for-updates': async () => {
      try {
        return await checkForUpdates(runningVersion());
      } catch (e) {
        console.error('[updater] Check failed:', errorText(e));
        throw e;
      }
    },
    'get-releases': answered('[updater] get-releases failed:', () => fetchReleases()),
    'download-update': answered('[updater] download failed:', downloadUpdate),
    'quit-and-install': answered(null, async () => ({ ok: await quitAndInstall() })),
  };
}
