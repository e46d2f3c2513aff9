// The phone call surface: the desktop's member table less the desktop-only members, and the sync each
// store member asks for.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBERS } from '../../bridge/channels';
import type { SyncAction } from '../../sync-docs/slot';
import { ABSENT_ON_PHONE, PHONE_ONLY, buildPhoneApi } from './surface';
import { startPhoneStore } from './store.fixture';

// The sync each member asks for, as the coordinator's triggers receive it.
const requests: SyncAction[] = [];
vi.mock('./sync-coordinator', async (original) => ({
  ...(await original<typeof import('./sync-coordinator')>()),
  mobileTriggerNoteUp: (noteId: string) => void requests.push({ type: 'note', noteId }),
  mobileTriggerSyncAll: () => void requests.push({ type: 'all' }),
}));

beforeEach(() => {
  requests.length = 0;
});

describe('phone call surface members', () => {
  it('has every member of the channel table except the desktop-only ones, plus the phone-only ones', () => {
    const api = buildPhoneApi({});
    const desktopMembers = MEMBERS.map((m) => m.member as string);
    const expected = [...desktopMembers.filter((m) => !(ABSENT_ON_PHONE as readonly string[]).includes(m) && m !== 'pinLock'), ...PHONE_ONLY];
    expect(Object.keys(api).sort()).toEqual(expected.sort());
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.keys(buildPhoneApi({ RuvoBridge: { pinLock: () => ({}) } }))).toContain('pinLock');
    expect(Object.keys(buildPhoneApi({ AndroidBridge: { pinLock: () => ({}) } }))).not.toContain('pinLock');
  });

  const CASES: [string, unknown[], unknown, SyncAction[]][] = [
    ['createNote', [{ title: 'x' }], expect.objectContaining({ id: 'note_1700000000000', title: 'x' }), [{ type: 'note', noteId: 'note_1700000000000' }]],
    ['updateNoteMeta', [{ id: 'nope', updates: { starred: true } }], null, [{ type: 'note', noteId: 'nope' }]],
    ['updateNoteMeta', [{ id: 'welcome', updates: { starred: false } }], expect.objectContaining({ starred: false }), [{ type: 'note', noteId: 'welcome' }]],
    ['setNoteSynced', [{ id: 'welcome', synced: 'false' }], { ok: true }, [{ type: 'note', noteId: 'welcome' }]],
    ['setNoteSynced', [{ id: 'nope', synced: false }], { ok: false }, []],
    ['setNoteSynced', [{ id: '', synced: false }], { ok: false }, []],
    ['deleteNote', [{ id: 'welcome' }], true, [{ type: 'note', noteId: 'welcome' }]],
    ['deleteNote', [{ id: 'welcome', deleteFile: true }], true, [{ type: 'all' }]],
    ['emptyTrash', [], 0, [{ type: 'all' }]],
    ['moveNote', [{ id: 'welcome', targetFolder: 'a' }], 'a/welcome', [{ type: 'all' }]],
    ['renameNote', [{ id: 'welcome', newName: 'r' }], 'welcome', [{ type: 'all' }]],
    ['addTag', [{ name: '   ' }], [], [{ type: 'all' }]],
    ['addTag', [{ name: ' 工作 ', parentId: '' }], [expect.objectContaining({ name: '工作', parentId: null })], [{ type: 'all' }]],
    ['renameTag', [{ id: 'tag_x', name: '' }], [], [{ type: 'all' }]],
    ['deleteTag', ['tag_x'], [], [{ type: 'all' }]],
    ['pinTag', [{ id: 'tag_x', pinned: true }], [], [{ type: 'all' }]],
    ['moveTag', [{ id: 'tag_x', parentId: 'tag_y' }], [], [{ type: 'all' }]],
    ['saveAiProfiles', [{ profiles: [{ id: 'p' }], activeId: 'p' }], [{ id: 'p' }], [{ type: 'all' }]],
    ['saveSettings', [{ theme: 'dark' }], expect.objectContaining({ theme: 'dark' }), []],
    ['addTemplate', [{ name: 'n', content: 'c' }], [expect.objectContaining({ name: 'n' })], []],
    ['createFolder', [{ name: 'f' }], [], []],
    ['getQuickNotes', [], [], []],
    ['searchNotes', ['Ruvo'], ['welcome'], []],
    ['checkNoteRemote', ['welcome'], { updated: false }, []],
    // ids of another type answer as unknown ids and change nothing
    ['readNote', [42], '', []],
    ['deleteNote', [{ id: { id: 'welcome' }, deleteFile: true }], true, [{ type: 'all' }]],
    ['moveNote', [{ id: ['welcome'], targetFolder: 'x' }], null, [{ type: 'all' }]],
    ['updateNoteMeta', [{ id: 7, updates: { starred: false } }], null, []],
  ];

  it.each(CASES)('%s %j answers and asks for its sync', async (member, args, answer, asked) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    try {
      await startPhoneStore();
      const api = buildPhoneApi({}) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      expect(await api[member](...args)).toEqual(answer);
      expect(requests).toEqual(asked);
      const all = (await api.getAll()) as { notes: { id: string; starred: boolean }[] };
      if (member !== 'deleteNote' && member !== 'moveNote') expect(all.notes.map((n) => n.id)).toContain('welcome');
    } finally {
      vi.useRealTimers();
    }
  });

  it('setNoteSynced switches a note to this device only for the value false alone', async () => {
    await startPhoneStore();
    const api = buildPhoneApi({}) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const synced = async () => ((await api.getAll()) as { notes: { id: string; synced: boolean }[] }).notes.find((n) => n.id === 'welcome')?.synced;
    for (const value of ['false', 0, null, undefined]) {
      await api.setNoteSynced({ id: 'welcome', synced: value });
      expect(await synced(), String(value)).toBe(true);
    }
    await api.setNoteSynced({ id: 'welcome', synced: false });
    expect(await synced()).toBe(false);
  });

  it('store members fail while the store did not open; desktop-only features answer harmlessly', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = { kind: 'indexeddb' as const, load: () => Promise.reject(new Error('gone')), save: vi.fn() };
    const { startStore } = await import('./db');
    await startStore({ engine: async () => ({}) as never, storage }, () => {});
    const api = buildPhoneApi({}) as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const m of ['getAll', 'readNote', 'saveNote', 'createNote', 'getSettings', 'addTag', 'checkNoteRemote']) {
      await expect(api[m]({ id: 'a', content: 'b' })).rejects.toThrow('Database not initialized');
    }
    expect(await api.syncWebdav()).toEqual({ success: false, error: 'unsupported-platform' });
    expect(await api.mcpStop()).toBe(false);
    expect(api.startUpdateCheck()).toBeUndefined();
    expect(typeof api.onUpdateStatus(() => {})).toBe('function');
    expect(storage.save).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
