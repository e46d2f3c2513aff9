// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { deferred, flush } from '../shell/test-page';
import { installNoteTools } from './note-tools';
import { openNote } from './road';
import { bootHost, type as typeText } from './test-host';
import { renderVersionDiff, selectVersionA, showVersionPanel, versionDiff } from './version-panel';

afterEach(() => {
  vi.restoreAllMocks();
});

type V = { id: string; title?: string; createdAt: number };
/**
 * Each argument becomes one paragraph, and calling it without arguments gives a document with no
 * paragraphs. Text goes in unescaped, so a test that wants markup shown as text must pass
 * entities.
 */
const doc = (...lines: string[]) => `<!doctype ruvo>${lines.map((l) => `<p>${l}</p>`).join('')}`;

/**
 * Starts the host with one note, a. The read-note answer is the current side of a comparison,
 * which is why 'now' turns up in expected rows. Handlers in extra are spread last and replace a
 * default of the same channel.
 */
function boot(versions: V[], contents: Record<string, string | null | Promise<unknown>>, extra: Record<string, (...a: any[]) => unknown> = {}) {
  const rig = bootHost(
    {
      'read-note': () => doc('now'),
      'save-note': () => ({ ok: true, changed: true }),
      'get-all': () => ({ notes: state.notes, tags: [], folders: [] }),
      'get-note-versions': () => versions,
      'get-note-version-content': ({ versionId }: { versionId: string }) => {
        const c = contents[versionId];
        // A promise is handed on untouched, so a test decides when that version finishes loading.
        // A string is wrapped as a version record, while null or an unlisted id answers null.
        return c instanceof Promise ? c : c == null ? null : { content: c, title: '', tags: [] };
      },
      ...extra,
    },
    [{ id: 'a', title: 'A' }],
  );
  installNoteTools();
  // Restoring and deleting stop unless the question is confirmed, so a constant yes lets the
  // button clicks run through.
  (window as unknown as { confirm: () => boolean }).confirm = () => true;
  return rig;
}

const bodyText = () => document.getElementById('version-diff-body')!.textContent;
/**
 * Row text includes its mark: '+ ' for a line found only in side A, '- ' for one found only in
 * side B, and no mark for a line in both.
 */
const rows = () => Array.from(document.querySelectorAll('#version-diff-body .vd-row')).map((r) => r.textContent);
const options = () => Array.from((document.getElementById('version-diff-b') as HTMLSelectElement).options).map((o) => o.value);
const selected = () => Array.from(document.querySelectorAll('#version-list .version-item.selected')).map((i) => (i as HTMLElement).dataset.id);

/**
 * Built from local date parts, month 0 being January, so the expected '2024-01-02 03:04:05' holds
 * in any time zone.
 */
const v1 = { id: 'v1', title: 'newest', createdAt: new Date(2024, 0, 2, 3, 4, 5).getTime() };
const v2 = { id: 'v2', title: '<img src=x onerror=alert(1)>', createdAt: 2 };
const v3 = { id: 'v3', title: '', createdAt: 1 };

describe('picks and drawing', () => {
  it('one version: A is it, B is current', async () => {
    boot([v1], { v1: doc('old') });
    await openNote('a');
    await showVersionPanel();
    // There is no second version to compare with, so B falls back to 'current'. The select leaves
    // out A itself, which leaves a single option.
    expect([versionDiff.aId, versionDiff.bId]).toEqual(['v1', 'current']);
    expect(document.getElementById('version-diff-a')!.textContent).toBe('2024-01-02 03:04:05');
    expect(options()).toEqual(['current']);
    // Side A counts as the newer text whatever its age, so the stored version's line is the added
    // one and the open note's line the removed one.
    expect(rows()).toEqual(['+ old', '- now']);
  });

  it('no version: noVersions, diffNone, a dash and an empty select', async () => {
    boot([], {});
    await openNote('a');
    await showVersionPanel();
    expect(document.getElementById('version-list')!.textContent).toBe('暂无版本历史');
    expect(bodyText()).toBe('选择左侧一个版本查看对比');
    expect(document.getElementById('version-diff-a')!.textContent).toBe('—');
    expect(options()).toEqual([]);
  });

  it('titles and lines holding markup show as text', async () => {
    // The entities decode to a literal tag as line text. v2 has no lines, so v1's only line comes
    // out as added.
    boot([v1, v2, v3], { v1: doc('&lt;img src=x onerror=alert(1)&gt;'), v2: doc() });
    await openNote('a');
    await showVersionPanel();
    expect(document.querySelector('#version-list img, #version-diff-body img')).toBeNull();
    expect(Array.from(document.querySelectorAll('.version-item-title')).map((n) => n.textContent)).toEqual(['newest', v2.title, '无标题笔记']);
    expect(rows()).toEqual(['+ <img src=x onerror=alert(1)>']);
  });

  it('picking moves B as the picks say', async () => {
    boot([v1, v2, v3], { v1: doc('1'), v2: doc('2'), v3: doc('3') });
    await openNote('a');
    await showVersionPanel();
    expect([versionDiff.aId, versionDiff.bId]).toEqual(['v1', 'v2']);
    // B was v2, the same as the new A, so it moves to the next entry, v3. Picking v3 next collides
    // again, and as v3 is last in the list B becomes 'current'.
    await selectVersionA('v2');
    expect([versionDiff.aId, versionDiff.bId]).toEqual(['v2', 'v3']);
    await selectVersionA('v3');
    expect([versionDiff.aId, versionDiff.bId]).toEqual(['v3', 'current']);
    expect(selected()).toEqual(['v3']);
    // v1 is listed and differs from the new A, so this B survives the pick although it stands
    // before A in the list.
    versionDiff.bId = 'v1';
    await selectVersionA('v2');
    expect([versionDiff.aId, versionDiff.bId]).toEqual(['v2', 'v1']);
  });

  it('equal versions show every line unmarked; two empty sides say identical; a missing content is empty text', async () => {
    boot([v1, v2, v3], { v1: doc('same', 'text'), v2: doc('same', 'text'), v3: null });
    await openNote('a');
    await showVersionPanel();
    // Equal text still yields rows. The 'identical' message needs a comparison with no rows at
    // all, which the last part of this test sets up.
    expect(rows()).toEqual(['same', 'text']);
    versionDiff.bId = 'v3';
    await renderVersionDiff();
    // The null answer for v3 is read as empty text, so both lines of v1 have no counterpart.
    expect(rows()).toEqual(['+ same', '+ text']);
    await selectVersionA('v3');
    // B equal to A forces the next pick to move it, and from the last entry it goes to 'current'.
    // The editor then holds one empty paragraph, so neither side has a line to show.
    versionDiff.bId = 'v3';
    (state.editor as any).setDocument('text/ruvo', '<!doctype ruvo><p></p>');
    await selectVersionA('v3');
    expect(bodyText()).toBe('两个版本内容一致');
  });

  it('a select change while loading draws only the newest pick, and each version loads once', async () => {
    const slow = deferred<unknown>();
    const rig = boot([v1, v2, v3], { v1: doc('a1'), v2: slow.promise, v3: doc('a3') });
    await openNote('a');
    // Not awaited, because the first comparison, v1 with v2, hangs on the slow content until the
    // test resolves it.
    const opening = showVersionPanel();
    await flush();
    expect(bodyText()).toBe('加载对比中…');
    const sel = document.getElementById('version-diff-b') as HTMLSelectElement;
    sel.value = 'v3';
    // Setting value from script fires no event, so the change has to be dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(rows()).toEqual(['+ a1', '- a3']));
    // The answer for the abandoned pair arrives after v3 was drawn. It must not replace those
    // rows, yet its text is kept, so picking v2 later shows 'late' without another load.
    slow.resolve({ content: doc('late') });
    await opening;
    expect(rows()).toEqual(['+ a1', '- a3']);
    sel.value = 'v2';
    sel.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(rows()).toEqual(['+ a1', '- late']));
    sel.value = 'v3';
    sel.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(rows()).toEqual(['+ a1', '- a3']));
    const loads = rig.calls.filter((c) => c.channel === 'get-note-version-content').map((c) => (c.args[0] as { versionId: string }).versionId);
    // Five comparisons were asked for or drawn from three versions; a repeated id here would mean
    // the cache or the sharing of running loads failed.
    expect(loads.sort()).toEqual(['v1', 'v2', 'v3']);
  });

  it('deleting side A draws the list again and picks the newest', async () => {
    const versions = [v1, v2, v3];
    const rig = boot(versions, { v1: doc('1'), v2: doc('2'), v3: doc('3') }, {
      'delete-note-version': ({ versionId }: { versionId: string }) => {
        // The list handler returns this same array, so the reload after the delete no longer
        // contains the version.
        versions.splice(versions.findIndex((v) => v.id === versionId), 1);
        return true;
      },
    });
    await openNote('a');
    await showVersionPanel();
    await selectVersionA('v2');
    document.querySelector<HTMLElement>('.version-item[data-id="v2"] [data-action="delete"]')!.click();
    await vi.waitFor(() => expect(versionDiff.versions.map((v) => v.id)).toEqual(['v1', 'v3']));
    // The deleted v2 was side A, so the picks start over from the first two remaining entries, v1
    // and v3.
    await vi.waitFor(() => expect([versionDiff.aId, versionDiff.bId]).toEqual(['v1', 'v3']));
    expect(rig.calls.find((c) => c.channel === 'delete-note-version')!.args).toEqual([{ noteId: 'a', versionId: 'v2' }]);
  });
});

describe('restoring', () => {
  it('saves unsaved edits first, shows the restored content and closes the panel', async () => {
    // Stands for the stored note. The read handler looks at it on each call, so reopening after
    // the rollback finds the restored text.
    let stored = doc('now');
    const rig = boot([v1], { v1: doc('restored') }, {
      'read-note': () => stored,
      'rollback-to-version': () => {
        stored = doc('restored');
        return true;
      },
    });
    await openNote('a');
    await showVersionPanel();
    // Leaves an unsaved edit, without which there would be nothing to save before the rollback.
    typeText(rig, ' edit');
    document.querySelector<HTMLElement>('[data-action="rollback"]')!.click();
    // Closing is the last step of a restore, so once the panel is hidden the note has been
    // reopened.
    await vi.waitFor(() => expect(document.getElementById('version-panel')!.style.display).toBe('none'));
    const order = rig.calls.map((c) => c.channel).filter((c) => c === 'save-note' || c === 'rollback-to-version');
    expect(order).toEqual(['save-note', 'rollback-to-version']);
    expect(rig.saves()[0].content).toContain('now edit');
    expect(rig.ed().getText()).toBe('restored');
  });

  it('stops when the save of pending edits fails: status unsaved and the rollbackFailed toast', async () => {
    // The rollback handler would succeed, so a count of 0 proves that it was never reached.
    const rig = boot([v1], { v1: doc('x') }, { 'save-note': () => ({ ok: false, error: 'disk' }), 'rollback-to-version': () => true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openNote('a');
    await showVersionPanel();
    typeText(rig, ' edit');
    document.querySelector<HTMLElement>('[data-action="rollback"]')!.click();
    await vi.waitFor(() => expect(document.getElementById('save-status')!.textContent).toBe('未保存'));
    // Lets any remaining steps run, so a rollback that came late would still be counted.
    await flush();
    expect(rig.count('rollback-to-version')).toBe(0);
    expect(document.body.textContent).toContain('恢复失败，请重试');
    expect(document.getElementById('version-panel')!.style.display).toBe('flex');
  });

  it('a refused rollback shows the toast and keeps the panel open', async () => {
    // Only an answer of exactly true counts as done; false takes the same path as a call that
    // throws.
    const rig = boot([v1], { v1: doc('x') }, { 'rollback-to-version': () => false });
    await openNote('a');
    await showVersionPanel();
    document.querySelector<HTMLElement>('[data-action="rollback"]')!.click();
    await vi.waitFor(() => expect(rig.count('rollback-to-version')).toBe(1));
    await flush();
    expect(document.body.textContent).toContain('恢复失败，请重试');
    expect(document.getElementById('version-panel')!.style.display).toBe('flex');
  });
});
