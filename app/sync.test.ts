import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from './shell/paths';
import { isSyncActive, migrateSyncToIcloud, normalizeSyncSelection, syncTriggers, triggerNoteUp, resetSyncForTest } from './sync';

type Flags = [webdav: boolean, cloud: boolean, icloud: boolean];
const cfgOf = ([w, c, i]: Flags, syncMode?: string) => ({
  ...(syncMode ? { syncMode } : {}),
  webdav: { enabled: w, url: 'https://dav' },
  cloud: { enabled: c, serverUrl: 'https://s', accessToken: 't' },
  icloud: { enabled: i },
  other: { kept: true },
});
const flags = (cfg: any): Flags => [cfg.webdav.enabled, cfg.cloud.enabled, cfg.icloud.enabled];

const ALL: Flags[] = [
  [false, false, false], [true, false, false], [false, true, false], [false, false, true],
  [true, true, false], [true, false, true], [false, true, true], [true, true, true],
];

describe('migrateSyncToIcloud', () => {
  const cases = [
    { platform: 'linux', isMas: false },
    { platform: 'win32', isMas: false },
    { platform: 'darwin', isMas: false },
    { platform: 'darwin', isMas: true },
  ];
  for (const info of cases) {
    it.each(ALL)(`${info.platform}${info.isMas ? ' (store build)' : ''}: webdav %s, cloud %s, icloud %s`, (w, c, i) => {
      const cfg: any = cfgOf([w, c, i], 'webdav');
      const changed = migrateSyncToIcloud(cfg, info);
      const wantIcloud = info.isMas ? false : i;
      expect(flags(cfg)).toEqual([false, false, wantIcloud]);
      const wantMode = info.platform === 'darwin' ? 'icloud' : 'webdav';
      expect(cfg.syncMode).toBe(wantMode);
      expect(changed).toBe(w || c || (info.isMas && i) || wantMode !== 'webdav');
      expect(cfg.other).toEqual({ kept: true });
    });
  }

  it('never switches CloudKit on and leaves a record without sections alone', () => {
    const cfg: any = { syncMode: 'icloud' };
    expect(migrateSyncToIcloud(cfg, { platform: 'darwin', isMas: false })).toBe(false);
    expect(cfg).toEqual({ syncMode: 'icloud' });
  });
});

describe('normalizeSyncSelection', () => {
  const order = ['icloud', 'cloud', 'webdav'] as const;
  for (const platform of ['linux', 'win32', 'darwin']) {
    for (const mode of [undefined, 'icloud', 'webdav', 'cloud']) {
      it.each(ALL)(`${platform}, syncMode ${mode}: webdav %s, cloud %s, icloud %s`, (w, c, i) => {
        const cfg: any = cfgOf([w, c, i], mode);
        const before = JSON.stringify(cfg);
        const changed = normalizeSyncSelection(cfg, { platform, isMas: false });
        const icloudOk = platform === 'darwin' ? i : false;
        const on = { webdav: w, cloud: c, icloud: icloudOk };
        const enabled = order.filter((k) => on[k]);
        const named = mode ?? 'icloud';
        const keep = enabled.length ? (enabled.includes(named as any) ? named : enabled[0]) : null;
        expect(flags(cfg)).toEqual([keep === 'webdav', keep === 'cloud', keep === 'icloud']);
        if (keep) expect(cfg.syncMode).toBe(keep);
        else expect(cfg.syncMode).toBe(mode);
        expect(changed).toBe(JSON.stringify(cfg) !== before);
        expect(normalizeSyncSelection(cfg, { platform, isMas: false })).toBe(false);
      });
    }
  }
});

describe('isSyncActive and the triggers', () => {
  let dir = '';
  afterEach(() => {
    setUserDataDir(null);
    resetSyncForTest();
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [{}, 'linux', false],
    [{ syncMode: 'webdav', webdav: { enabled: true, url: 'https://d' } }, 'linux', true],
    [{ syncMode: 'webdav', webdav: { enabled: true } }, 'linux', false],
    [{ syncMode: 'webdav', webdav: { enabled: 'true', url: 'https://d' } }, 'linux', false],
    [{ syncMode: 'cloud', cloud: { enabled: true, serverUrl: 'https://s' } }, 'linux', false],
    [{ syncMode: 'cloud', cloud: { enabled: true, serverUrl: 'https://s', accessToken: 't' } }, 'linux', true],
    [{ icloud: { enabled: true } }, 'linux', false],
    [{ icloud: { enabled: true } }, 'darwin', true],
  ])('%j on %s -> %s', (cfg, platform, want) => {
    expect(isSyncActive(cfg, { platform, isMas: false })).toBe(want);
  });

  it('reads the file afresh; triggers are recorded and do nothing while no channel is active', () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvo-sync-'));
    setUserDataDir(dir);
    expect(isSyncActive()).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    triggerNoteUp('a/note_1');
    expect(warn).not.toHaveBeenCalled();
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ syncMode: 'webdav', webdav: { enabled: true, url: 'https://d' } }));
    expect(isSyncActive()).toBe(true);
    triggerNoteUp('a/note_2');
    expect(warn.mock.calls[0][0]).toMatch(/^\[sync\] note upload: no sync engine/);
    expect(syncTriggers().map((t) => [t.kind, t.noteId])).toEqual([['note-up', 'a/note_1'], ['note-up', 'a/note_2']]);
  });
});
