// The refresh of every window after a sync round changed data ("webdav-auto-synced" from the host, the
// sync callbacks on phones): the lists, the open note when nothing was typed or switched meanwhile, the
// settings with the AI echoes, and the Tolvin home page and the Flow cards where they show.
import { aiModelsPageShown } from '../ai/models-page';
import { noteEditRevision, setSaveStatus } from '../editor-host/edits';
import { canRefreshOpenNote, noteSwitchSeq, reloadEditorRuvo, withoutTitles } from '../editor-host/road';
import { displayNoteTitle, syncWindowTitle } from '../editor-host/title';
import { t } from '../shell/i18n';
import { refreshAll } from '../shell/sidebar';
import { errorText, pageApi, state } from '../shell/state';
import { views } from '../shell/views';
import { updateWebdavUI } from './webdav';

function safely(name: string, run: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      (e: unknown) => console.warn(`[sync] ${name} failed:`, errorText(e)),
    );
}

async function reloadOpenNote(id: string, seq: number, revision: number): Promise<void> {
  if (!state.editor || !canRefreshOpenNote(id, seq, revision)) return;
  let content: unknown;
  try {
    content = await pageApi().readNote(id);
  } catch {
    return;
  }
  if (typeof content !== 'string' || !canRefreshOpenNote(id, seq, revision)) return;
  reloadEditorRuvo(withoutTitles(content));
  const listed = state.notes.find((n) => n.id === id);
  if (listed) {
    const title = typeof listed.title === 'string' ? listed.title : '';
    displayNoteTitle(title);
    syncWindowTitle(title || t('untitledNote'));
  }
  setSaveStatus('statusSynced');
}

async function mergeSettings(): Promise<void> {
  const settings: unknown = await pageApi().getSettings();
  if (!settings || typeof settings !== 'object') return;
  Object.assign(state.settings, settings);
  views.ai.updateAiSettingsUI();
  views.ai.updateAiModelBadge();
  views.ai.updateAiSideModelBadge();
  if (aiModelsPageShown()) views.ai.renderAiModelList();
}

export async function refreshAfterSync(): Promise<void> {
  const id = state.currentNoteId ?? '';
  const seq = noteSwitchSeq;
  const revision = noteEditRevision;
  await refreshAll().catch((e: unknown) => console.warn('[sync] reload failed:', errorText(e)));
  await safely('WebDAV redraw', updateWebdavUI);
  if (id) await safely('open note reload', () => reloadOpenNote(id, seq, revision));
  await safely('settings reload', mergeSettings);
  await safely('Tolvin reload', () => views.tolvin.reloadTolvinAfterSync());
  await safely('Flow reload', () => views.flow.reloadFlowAfterSync());
}

const bound = new WeakSet<object>();

/** Registers the refresh once per call surface. */
export function bindAfterSyncRefresh(): void {
  const api = pageApi();
  if (bound.has(api) || typeof api.onWebdavAutoSynced !== 'function') return;
  bound.add(api);
  api.onWebdavAutoSynced(() => void refreshAfterSync());
}
