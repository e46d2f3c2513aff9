// The phone layer's script, loaded after the SQLite engine's loader and the Markdown converter and before
// the page's own scripts: it publishes the page globals of the phone (`RUVO_PLATFORM`, `RUVO_VERSION`
// unless the shell set it, the layout form, the keyboard state and Back, and the call surface `api`),
// sets up the layout form, the edge swipes and the page's drawer behaviour, starts the store, reads the
// sync secrets and normalises the sync channels, runs the start-up sync round once the store is ready,
// writes the image when the app leaves the screen and pulls when it comes back.
import type { PhoneLayerNames } from '../page-globals';
import { ruvoAndroidBack, ruvoCloseTopPane, ruvoOpenNextPane, startPaneSwipes } from './back-swipe';
import { dbReady, flushDbOnBackground, startStore } from './db';
import { startEngine } from './engine';
import { ruvoHasHardwareKeyboard, ruvoIsNarrow, ruvoRefreshLayoutForm, startLayoutForm } from './layout-form';
import { startPageSetup } from './page-setup';
import { pickStorage } from './storage';
import { store } from './store';
import { buildPhoneApi, type PhonePlatform } from './surface';
import { mobileSyncOnActivate, startupSyncRound } from './sync-coordinator';
import { startSyncRecords } from './sync-records';

// Both replaced by the build: the platform of the bundle and the packaged version.
const PLATFORM = '__RUVO_PLATFORM__' as string as PhonePlatform;
const PACKAGED_VERSION = '__RUVO_VERSION__';

function publish<K extends keyof PhoneLayerNames | 'api'>(name: K, value: K extends keyof PhoneLayerNames ? PhoneLayerNames[K] : unknown): void {
  Object.defineProperty(globalThis, name, { value, enumerable: true });
}

publish('RUVO_PLATFORM', PLATFORM);
if (typeof (globalThis as { RUVO_VERSION?: unknown }).RUVO_VERSION !== 'string') publish('RUVO_VERSION', PACKAGED_VERSION);
publish('ruvoIsNarrow', ruvoIsNarrow);
publish('ruvoRefreshLayoutForm', ruvoRefreshLayoutForm);
publish('ruvoHasHardwareKeyboard', ruvoHasHardwareKeyboard);
publish('__androidBack', ruvoAndroidBack);
publish('ruvoPaneSwipe', Object.freeze({ open: ruvoOpenNextPane, close: ruvoCloseTopPane }));
startLayoutForm();
startPaneSwipes();
startPageSetup();
startStore({ engine: startEngine, storage: pickStorage() }, store.insertDefaultNote);
startSyncRecords();
publish('api', buildPhoneApi());
void startupSyncRound();

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') flushDbOnBackground();
  else void dbReady.then(mobileSyncOnActivate);
});
window.addEventListener('pagehide', flushDbOnBackground);
