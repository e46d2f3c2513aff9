// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeApi } from './fake-api';
import { buildApi } from './surface';

const noTransport = { request: async () => null, message: () => {}, subscribe: () => {} };

describe('fake api', () => {
  it.each(['darwin', 'linux'] as const)('has the members of the real bridge on %s', (platform) => {
    // Comparing the key arrays checks the order of the members as well as their names; no member
    // is called, so what the transport answers does not matter.
    expect(Object.keys(createFakeApi({ platform }).api)).toEqual(Object.keys(buildApi(platform, noTransport)));
  });

  it('answers through test handlers with plain copies, records calls, and not-available otherwise', async () => {
    // The copy goes through JSON, which turns the Date into its ISO text and leaves out the
    // undefined key.
    const stored = { id: 'n1', when: new Date(0), skip: undefined };
    const fake = createFakeApi({ handlers: { 'read-note': (id: string) => `body of ${id}` } });
    fake.handle('get-note-versions', (req: { noteId: string }) => [stored, req.noteId]);
    const api = fake.api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    expect(await api.readNote('n1')).toBe('body of n1');
    expect(await api.getNoteVersions('n1')).toEqual([{ id: 'n1', when: '1970-01-01T00:00:00.000Z' }, 'n1']);
    expect(await api.getAll()).toEqual({ ok: false, error: 'not-available' });
    fake.handle('get-settings', () => {
      throw new Error('Database not initialized');
    });
    await expect(api.getSettings()).rejects.toThrow('get-settings: Database not initialized');
    // A call is recorded before its handler is looked up, so get-all, which has no handler, and
    // get-settings, which throws, are both listed. The note id shows up wrapped in an object
    // because the api member packs it that way.
    expect(fake.calls.map((c) => [c.channel, c.args])).toEqual([
      ['read-note', ['n1']],
      ['get-note-versions', [{ noteId: 'n1' }]],
      ['get-all', []],
      ['get-settings', []],
    ]);
  });

  it('emits pushed events and relays the preview questions like the bridge', async () => {
    const fake = createFakeApi();
    const api = fake.api as unknown as Record<string, (...a: unknown[]) => unknown>;
    const got: unknown[][] = [];
    api.onBackupRestored((...a: unknown[]) => got.push(a));
    api.onPinLockState((...a: unknown[]) => got.push(a));
    fake.emit('backup-restored', { ignored: true });
    fake.emit('pin-lock-state', { locked: true });
    // The first entry is empty because the backup-restored member calls its listener without the
    // emitted payload.
    expect(got).toEqual([[], [{ locked: true }]]);

    document.documentElement.dataset.previewDirty = 'yes';
    expect(fake.askPreviewDirty()).toBe(false);
    document.documentElement.dataset.previewDirty = '1';
    expect(fake.askPreviewDirty()).toBe(true);

    // The question fires its page event synchronously, so this listener must be in place before
    // asking. With once it answers the first question only; the second gets no answer and resolves
    // to null when its 20 ms run out.
    window.addEventListener('ruvo-request-preview-data', () => api.sendPreviewData({ content: 'c', title: 't' }), { once: true });
    expect(await fake.askPreviewData()).toEqual({ content: 'c', title: 't' });
    expect(await fake.askPreviewData(20)).toBeNull();
  });
});
