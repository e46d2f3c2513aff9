// The version panel: the open note's stored versions, a line comparison of any version with another
// one or with the current content, restoring and deleting a version.
import { FlowDiff } from '../../assets/editor/flow-rich/diff';
import { t } from '../shell/i18n';
import { $, el, formatFullDate, pageApi, safeConfirm, state } from '../shell/state';
import { aiToast } from '../shell/toast';
import { plainModeHasEdits, plainTextToRuvo } from './plain';
import { setSaveStatus } from './edits';
import { openNote, savePendingEdits } from './road';
import type { EditorWrapper } from './wrapper';
import { elem } from './dom';
import { refreshAll } from '../shell/sidebar';

/**
 * Only id is required. The panel copes with a missing title by showing a placeholder.
 */
export type NoteVersion = { id: string; noteId?: string; title?: string; createdAt?: number; [k: string]: unknown };

/**
 * Stands in for a version id on side B and means the open note's present content, which is taken
 * from the page instead of being loaded as a version.
 */
export const CURRENT = 'current';

/**
 * State shared by the list, the select and the comparison. A is the newer side and B the base it
 * is measured against; B may be CURRENT. The cache is keyed by version id alone and is emptied
 * when the panel opens.
 */
export const versionDiff = {
  versions: [] as NoteVersion[],
  aId: null as string | null,
  bId: null as string | null,
  cache: new Map<string, string>(),
};
// Loads under way, so a version asked for twice while loading is still loaded once.
const loading = new Map<string, Promise<string>>();

/**
 * These look the element up on every call when el has none, so they can give null and callers have
 * to allow for it.
 */
const panel = () => el.versionPanel ?? $('version-panel');
const list = () => el.versionList ?? $('version-list');
const chipA = () => el.versionDiffA ?? $('version-diff-a');
const select = () => (el.versionDiffB ?? $('version-diff-b')) as HTMLSelectElement | null;
const body = () => el.versionDiffBody ?? $('version-diff-body');
/**
 * Neither null nor CURRENT counts as listed, so code that accepts CURRENT has to test for it
 * separately.
 */
const listed = (id: string | null) => !!id && versionDiff.versions.some((v) => v.id === id);

export const versionTimeStr = (ms: unknown) => formatFullDate(ms);

function emptyBlock(text: string): HTMLElement {
  const box = elem('div', 'version-empty', text);
  return box;
}

function showInBody(node: Node): void {
  body()?.replaceChildren(node);
}

/**
 * Opening starts afresh: without the clearing, contents and picks of an earlier opening would
 * carry over. A null A makes renderVersionList choose the default pair.
 */
export async function showVersionPanel(): Promise<void> {
  const p = panel();
  if (!state.currentNoteId || !p) return;
  p.style.display = 'flex';
  versionDiff.cache.clear();
  loading.clear();
  versionDiff.aId = null;
  versionDiff.bId = null;
  await renderVersionList();
}

export function closeVersionPanel(): void {
  const p = panel();
  if (p) p.style.display = 'none';
}

/**
 * Loads the list and redraws the comparison, keeping the picks while A is still listed. A failed
 * load is logged and then treated like an empty list.
 */
export async function renderVersionList(): Promise<void> {
  const id = state.currentNoteId;
  const box = list();
  if (!id || !box) return;
  let versions: NoteVersion[] = [];
  try {
    const ans = await pageApi().getNoteVersions(id);
    versions = Array.isArray(ans) ? (ans as NoteVersion[]) : [];
  } catch (e) {
    console.warn('[versions] list failed:', e instanceof Error ? e.message : e);
  }
  // Another note may have been opened during the wait; its panel must not be filled with this
  // note's versions.
  if (state.currentNoteId !== id) return;
  versionDiff.versions = versions;
  box.replaceChildren();
  if (versions.length === 0) {
    box.appendChild(emptyBlock(t('noVersions')));
    // With no A, renderVersionDiff empties the select and shows the hint instead of a comparison.
    versionDiff.aId = null;
    await renderVersionDiff();
    return;
  }
  for (const v of versions) box.appendChild(versionItem(v));
  // Defaults follow list order: [v1, v2, v3] gives v1 against v2, and [v1] alone gives v1 against
  // CURRENT.
  if (!listed(versionDiff.aId)) {
    versionDiff.aId = versions[0].id;
    versionDiff.bId = versions[1]?.id ?? CURRENT;
  }
  markSelectedVersion();
  await renderVersionDiff();
}

function versionItem(v: NoteVersion): HTMLElement {
  const item = elem('div', 'version-item');
  item.dataset.id = v.id;
  const info = elem('div', 'version-item-info');
  const title = elem('div', 'version-item-title', v.title ? String(v.title) : t('untitledNote'));
  const time = elem('div', 'version-item-time', versionTimeStr(v.createdAt));
  info.append(title, time);
  const actions = elem('div', 'version-item-actions');
  const button = (cls: string, action: string, label: string, run: () => unknown) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.dataset.action = action;
    b.dataset.id = v.id;
    b.textContent = label;
    b.addEventListener('click', (e) => {
      // The buttons sit inside the item, whose own click picks side A. Without this, restoring or
      // deleting would also change the comparison.
      e.stopPropagation();
      void run();
    });
    actions.appendChild(b);
  };
  button('version-btn rollback', 'rollback', t('restore'), () => restoreVersion(v.id));
  button('version-btn danger', 'delete', t('delete'), () => deleteVersion(v.id));
  item.append(info, actions);
  item.addEventListener('click', () => void selectVersionA(v.id));
  return item;
}

/**
 * Makes a version side A and moves B only if it has become unusable. In [v1, v2, v3] with B on v2,
 * picking v2 moves B to v3; picking v3 after that finds no later entry and moves B to CURRENT.
 */
export function selectVersionA(id: string): Promise<void> {
  const vs = versionDiff.versions;
  versionDiff.aId = id;
  const at = vs.findIndex((v) => v.id === id);
  const fallback = at >= 0 && at + 1 < vs.length ? vs[at + 1].id : CURRENT;
  const b = versionDiff.bId;
  if (!(b === CURRENT || (listed(b) && b !== id))) versionDiff.bId = fallback;
  // Done before the comparison, so the highlight moves at once even when the contents load slowly.
  markSelectedVersion();
  return renderVersionDiff();
}

export function markSelectedVersion(): void {
  list()
    ?.querySelectorAll<HTMLElement>('.version-item')
    .forEach((item) => item.classList.toggle('selected', item.dataset.id === versionDiff.aId));
}

/**
 * Looks in the cache, then among running loads, and only then asks the page API. An answer without
 * string content becomes '', which is cached like any other text.
 */
export async function fetchVersionContent(versionId: string): Promise<string> {
  const cached = versionDiff.cache.get(versionId);
  // Compared with undefined because '' is a valid cached content and must not cause another load.
  if (cached !== undefined) return cached;
  const running = loading.get(versionId);
  if (running) return running;
  const noteId = state.currentNoteId;
  const load = (async () => {
    const ans = (await pageApi().getNoteVersionContent(noteId ?? '', versionId)) as { content?: unknown } | null;
    const text = ans && typeof ans.content === 'string' ? ans.content : '';
    versionDiff.cache.set(versionId, text);
    return text;
  })();
  // Registered before any other code can run, as the function above gives up control only at its
  // first await. A second request therefore finds this promise.
  loading.set(versionId, load);
  try {
    return await load;
  } finally {
    // Reopening the panel clears the map, and a newer load may sit under the same id; the check
    // keeps an old load from removing it. Failed loads are removed as well, so a later request
    // tries again.
    if (loading.get(versionId) === load) loading.delete(versionId);
  }
}

/**
 * Tries the sources in order: the plain text area if it has edits, the editor's document, then the
 * note's list record. An error in the first two leads to the record, and a record without string
 * content gives ''.
 */
export function currentNoteContentForDiff(): string {
  try {
    const area = el.plainTextarea;
    if (area && plainModeHasEdits()) return plainTextToRuvo(area.value);
    const w = state.editor as unknown as EditorWrapper | null;
    if (w && state.currentNoteId) return w.getDocument('text/ruvo', { includeMeta: true, throwOnError: true });
  } catch {
    // falls back to the list record
  }
  const rec = state.notes.find((n) => n.id === state.currentNoteId);
  return typeof rec?.content === 'string' ? rec.content : '';
}

export async function renderVersionDiff(): Promise<void> {
  const vs = versionDiff.versions;
  const a = vs.find((v) => v.id === versionDiff.aId);
  const chip = chipA();
  const sel = select();
  if (chip) chip.textContent = a ? versionTimeStr(a.createdAt) : '—';
  if (!a) {
    sel?.replaceChildren();
    showInBody(emptyBlock(t('diffNone')));
    return;
  }
  // CURRENT is always first and A is left out, so options[1] is the first version other than A, if
  // there is one.
  const options = [{ value: CURRENT, text: t('diffCurrent') }, ...vs.filter((v) => v.id !== a.id).map((v) => ({ value: v.id, text: versionTimeStr(v.createdAt) }))];
  if (sel) {
    sel.replaceChildren(
      ...options.map((o) => {
        const opt = document.createElement('option');
        opt.value = o.value;
        opt.textContent = o.text;
        return opt;
      }),
    );
  }
  // B can name a version that was deleted or is now A. With A on v1 and v2 just deleted from [v1,
  // v2, v3], the options are CURRENT and v3, so B becomes v3.
  if (!options.some((o) => o.value === versionDiff.bId)) versionDiff.bId = options[1]?.value ?? CURRENT;
  // Rebuilding the options lost the selection. Assigning value fires no change event, so this does
  // not start another comparison.
  if (sel) sel.value = versionDiff.bId!;
  const aId = a.id;
  const bId = versionDiff.bId!;
  // The picks may change while contents load. A run whose pair is no longer the chosen one must
  // not draw, or a slow answer would cover a newer comparison.
  const stale = () => versionDiff.aId !== aId || versionDiff.bId !== bId;
  showInBody(emptyBlock(t('diffLoading')));
  try {
    const [newer, base] = await Promise.all([fetchVersionContent(aId), bId === CURRENT ? currentNoteContentForDiff() : fetchVersionContent(bId)]);
    if (stale()) return;
    // The order of arguments decides the marks: lines only in A show as added, lines only in B as
    // removed.
    const rows = FlowDiff.diffLines(FlowDiff.contentToLines(newer), FlowDiff.contentToLines(base));
    if (rows.length === 0) {
      showInBody(emptyBlock(t('diffIdentical')));
      return;
    }
    // the rows are our own markup around escaped line text
    const tpl = document.createElement('template');
    // Parsing inside a template keeps the nodes inert until they are moved into the panel.
    tpl.innerHTML = FlowDiff.renderDiffHtml(rows);
    showInBody(tpl.content);
  } catch (e) {
    if (stale()) return;
    const msg = e instanceof Error ? e.message : String(e);
    console.warn('[versions] diff failed:', msg);
    showInBody(emptyBlock(msg));
  }
}

/** Rolls the open note back to a version; its pending edits are stored first, and a failed save stops. */
export async function restoreVersion(versionId: string): Promise<void> {
  if (!(await safeConfirm(t('rollbackConfirm')))) return;
  const before = state.currentNoteId;
  // Typed text must be stored before the rollback replaces the note's content. The callback
  // reports whether a different note has been opened since.
  if (!(await savePendingEdits(() => state.currentNoteId !== before))) {
    setSaveStatus('statusUnsaved');
    aiToast(t('rollbackFailed'));
    return;
  }
  const id = state.currentNoteId;
  if (!id) return;
  let done: unknown = false;
  try {
    done = await pageApi().rollbackToVersion(id, versionId);
  } catch (e) {
    console.warn('[versions] rollback failed:', e instanceof Error ? e.message : e);
  }
  // A call that threw leaves done at false, so a failure and a refusal both end here with the
  // panel still open.
  if (done !== true) {
    aiToast(t('rollbackFailed'));
    return;
  }
  // The rollback has already happened, so a failing refresh must not keep the note from being
  // reopened.
  await refreshAll().catch(() => {});
  // The note is already open, hence force. The editor still holds the text from before the
  // rollback, and saving it on the way would overwrite the restored content.
  await openNote(id, { force: true, skipSave: true });
  closeVersionPanel();
}

export async function deleteVersion(versionId: string): Promise<void> {
  if (!(await safeConfirm(t('deleteVersionConfirm')))) return;
  const id = state.currentNoteId;
  if (!id) return;
  try {
    await pageApi().deleteNoteVersion(id, versionId);
  } catch (e) {
    console.warn('[versions] delete failed:', e instanceof Error ? e.message : e);
  }
  versionDiff.cache.delete(versionId);
  // Runs after a failed delete too, so the list shows what is really stored. If the deleted
  // version was side A, new picks are made there.
  await renderVersionList();
}

/**
 * Weak, so that elements removed from the page can still be collected.
 */
const wired = new WeakSet<Element>();
/** Wires the header button, the close button, the backdrop and the base select (once per element). */
export function bindVersionControls(): void {
  const on = (node: Element | null, type: string, fn: (e: Event) => void) => {
    // The mark is per element, not per event type: a second call for the same element with another
    // type would add nothing.
    if (!node || wired.has(node)) return;
    wired.add(node);
    node.addEventListener(type, fn);
  };
  on($('btn-versions'), 'click', () => void showVersionPanel());
  on($('version-panel-close'), 'click', () => closeVersionPanel());
  const p = panel();
  on(p, 'click', (e) => {
    // Clicks inside the panel bubble up with a deeper target; only a click on the backdrop itself
    // closes it.
    if (e.target === p) closeVersionPanel();
  });
  const sel = select();
  on(sel, 'change', () => {
    // Stored before drawing, because renderVersionDiff rebuilds the select and sets its value from
    // bId.
    versionDiff.bId = sel!.value;
    void renderVersionDiff();
  });
}
