/*
 * Builds the page and pet surfaces over a transport that records instead of sending, and compares
 * member names, channels and argument shapes with a hand-written table. Each table line splits
 * into kind, member, channel, argument shape and an optional platform, and the api, event and
 * registry tests draw their expectations from those columns. Adding, removing or moving a page
 * member therefore means the same change in the table, and often in the fixed member counts. The
 * registry keeps its slots in module state, so the tests that look at slots first reset it for a
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { MEMBERS, PET_MEMBERS, petRequestChannels, requestChannelsFor, type Platform } from './channels';
import { filledChannels, registerHandlers, registryChannels, resetRegistry } from './registry';
import { buildApi, buildPetApi, type Transport } from './surface';

// The call surface as published to pages, in definition order:
// request: member channel sends (- nothing, 1 one value, 2 two values, {a,b} packed record)
// sub: member event (payload | none); msg: member channel; value: member
const SURFACE = `
value platform
request getAll get-all -
request readNote read-note 1
request searchNotes search-notes 1
request checkNoteRemote check-note-remote 1
request saveNote save-note 1
request createNote create-note 1
request deleteNote delete-note 1
request emptyTrash empty-trash -
request confirmDelete confirm-delete 1
request openNoteWindow open-note-window 1
request updateNoteMeta update-note-meta 1
request setNoteSynced set-note-synced 1
request moveNote move-note 1
request createFolder create-folder 1
request addTag add-tag 1
request renameTag rename-tag 1
request deleteTag delete-tag 1
request pinTag pin-tag 1
request moveTag move-tag 1
request getSettings get-settings -
request saveSettings save-settings 1
request exportFile export-file 1
request exportNotePdf export-note-pdf 1 darwin
request importFile import-file 1
request importMarkdownFile import-markdown-file 1
request renameNote rename-note 1
request getVersion get-app-version -
request isMas is-mas -
request mcpStart mcp-start 1
request mcpStop mcp-stop -
request mcpGetStatus mcp-get-status -
request getAppMenu app-menu -
request runAppMenuItem app-menu-run 1
sub onOpenFilePreview open-file-preview payload
request setWindowTitle set-window-title 1
request openExternal open-external 1
request setWindowSize set-window-size {width,height}
request savePreviewToDb save-preview-to-db 1
msg sendPreviewData preview-data-response
request createStickyWindow sticky-new 1
request closeStickyWindow sticky-close -
request stickyToggleAlwaysOnTop sticky-toggle-always-on-top -
request stickySetColor sticky-set-color 1
request getWebdavConfig get-webdav-config -
request setWebdavConfig set-webdav-config 1
request testWebdav webdav-test 1
request syncWebdav webdav-sync 1
request getCloudConfig get-cloud-config -
request setCloudConfig set-cloud-config 1
request getSyncMode get-sync-mode -
request setSyncMode set-sync-mode 1
request testCloud cloud-test 1
request cloudLogin cloud-login 1
request loginCloudMfa cloud-login-mfa 1
request cloudRegister cloud-register 1
request sendCloudCode cloud-send-code 1
request loginCloudWithCode cloud-login-code 1
request resetCloudWithCode cloud-reset-code 1
request pinLock pin-lock 2
sub onPinLockState pin-lock-state payload
request cloudAccount cloud-account 1
request cloudLogout cloud-logout -
request getIcloudConfig get-icloud-config -
request setIcloudConfig set-icloud-config 1
request icloudStatus icloud-status -
request icloudRefresh icloud-refresh -
request icloudReset icloud-reset 1
request ossUpload oss-upload 1
request getQuickNotes get-quick-notes -
request aiChat ai-chat 1
request saveAiProfiles save-ai-profiles 1
request listAiModels ai-list-models 1
sub onWebdavAutoSynced webdav-auto-synced none
request getTemplates get-templates -
request addTemplate add-template 1
request updateTemplate update-template 1
request deleteTemplate delete-template 1
request getNoteVersions get-note-versions {noteId}
request getNoteVersionContent get-note-version-content {noteId,versionId}
request rollbackToVersion rollback-to-version {noteId,versionId}
request deleteNoteVersion delete-note-version {noteId,versionId}
request clearNoteVersions clear-note-versions {noteId}
request getBackupConfig get-backup-config -
request setBackupConfig set-backup-config 1
request chooseBackupDir choose-backup-dir -
request runBackupNow backup-now -
request listBackups list-backups -
request openBackupDir open-backup-dir -
request restoreBackup restore-backup {name}
sub onBackupFinished backup-finished payload
sub onBackupRestored backup-restored none
request petGet pet-get -
request petSetEnabled pet-set-enabled 1
request petSay pet-say 1
sub onPetProactiveClick pet-proactive-click payload
request checkForUpdates check-for-updates -
request getReleases get-releases -
sub onUpdateStatus updater-status payload
request startUpdateCheck start-update-check -
request downloadUpdate download-update -
request quitAndInstall quit-and-install -
`
  .trim()
  .split('\n')
  .map((line) => line.split(' '));

/**
 * Captures both directions of a transport: `sent` collects what the surface hands over, and `push`
 * plays the host by calling the listeners stored for an event. The three parts share one closure,
 * so each call gives a test its own log and its own subscriptions.
 */
function recording() {
  const sent: Array<{ kind: string; channel: string; args: unknown[]; opts?: unknown }> = [];
  const subs = new Map<string, Array<(p: unknown) => void>>();
  const transport: Transport = {
    request: async (channel, args, opts) => {
      sent.push({ kind: 'request', channel, args, ...(opts ? { opts } : {}) });
      // The answer names the channel, so a test can tell that the member returned the result of
      // its own request.
      return { answered: channel };
    },
    message: (channel, args) => {
      sent.push({ kind: 'message', channel, args });
    },
    subscribe: (event, fn) => {
      // Listeners are appended without looking for duplicates, so two subscriptions to one event
      // both run, in the order they were made.
      subs.set(event, [...(subs.get(event) ?? []), fn]);
    },
  };
  // An event without listeners falls back to an empty list, so pushing it does nothing.
  const push = (event: string, payload?: unknown) => (subs.get(event) ?? []).forEach((fn) => fn(payload));
  return { sent, transport, push };
}

/**
 * Arguments of different types make a swapped or dropped position show up; `sample(2)` gives the
 * record and 'second'.
 */
const sample = (n: number) => [{ id: 'rec', nested: { x: [1, 2] } }, 'second', 'third'].slice(0, n);

describe('generated api', () => {
  // The two counts differ by the one row that carries a platform. On darwin 93 requests, 7
  // subscriptions, one message and the platform value make 102; elsewhere there are 92 requests
  // and the total is 101.
  it.each([
    ['darwin', 102, true],
    ['linux', 101, false],
    ['win32', 101, false],
  ] as const)('on %s has exactly the surface members in order', (platform, count, hasPdf) => {
    const { transport, sent } = recording();
    const api = buildApi(platform, transport);
    // A row without a fifth column applies to all platforms; one with it applies to that platform
    // alone.
    const expected = SURFACE.filter((row) => !row[4] || row[4] === platform).map((row) => row[1]);
    // String keys such as these keep their insertion order, so comparing the key list also pins
    // the order in which the surface is built.
    expect(Object.keys(api)).toEqual(expected);
    expect(Object.keys(api)).toHaveLength(count);
    expect('exportNotePdf' in api).toBe(hasPdf);
    expect(Object.isFrozen(api)).toBe(true);
    const kinds = SURFACE.filter((row) => !row[4] || row[4] === platform).map((row) => row[0]);
    expect(kinds.filter((k) => k === 'request')).toHaveLength(hasPdf ? 93 : 92);
    expect(kinds.filter((k) => k === 'sub')).toHaveLength(7);
    expect(api.platform).toBe(platform);
    // Building the surface must not talk to the host; requests start when a member is called.
    expect(sent).toHaveLength(0);
  });

  it('sends on each member channel what the surface table says', async () => {
    const { transport, sent } = recording();
    // The cast lets members be called by table name and with more arguments than their types
    // allow.
    const api = buildApi('darwin', transport) as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const [kind, member, channel, sends] of SURFACE) {
      // The platform value and the subscriptions send nothing, so they have no request to compare.
      if (kind !== 'request' && kind !== 'msg') continue;
      // Emptied in place, because the transport's closure keeps pushing to this same array.
      sent.length = 0;
      // Three arguments are more than any row accepts, so each call also shows that the surplus is
      // cut: a `-` member must still send an empty list.
      const args = sample(3);
      const answer = await api[member](...args);
      let want: unknown[];
      // A `msg` row has no shape column, so its kind decides here: a message carries one value.
      if (kind === 'msg' || sends === '1') want = [args[0]];
      else if (sends === '-') want = [];
      else if (sends === '2') want = [args[0], args[1]];
      else {
        // `{width,height}` loses its braces and splits into two names, which pair with the
        // arguments by position: width gets the record and height gets 'second'. The third
        // argument has no name and drops out.
        const names = sends.slice(1, -1).split(',');
        want = [Object.fromEntries(names.map((n, i) => [n, args[i]]))];
      }
      // The list must hold exactly one entry, so a member that sent twice would fail too. The
      // member name is passed along to label a failure inside the loop.
      expect(sent, member).toEqual([{ kind: kind === 'msg' ? 'message' : 'request', channel, args: want }]);
      // A request hands back the transport's answer, while a message gives the caller nothing to
      // wait for.
      if (kind === 'request') expect(answer).toEqual({ answered: channel });
      else expect(answer).toBeUndefined();
    }
  });

  // The `parts` option is the sole difference between the two calls, so a host handler cannot tell
  // them apart by channel or arguments.
  it('asks for a note in parts on the same channel with the same arguments, only through readNote.inParts', async () => {
    const { transport, sent } = recording();
    const api = buildApi('linux', transport);
    // `inParts` is optional in the type; if it were absent, the optional call would give undefined
    // and the comparison would fail.
    expect(await api.readNote.inParts?.('n1')).toEqual({ answered: 'read-note' });
    await api.readNote('n1');
    expect(sent).toEqual([
      { kind: 'request', channel: 'read-note', args: ['n1'], opts: { parts: true } },
      { kind: 'request', channel: 'read-note', args: ['n1'] },
    ]);
    // no other member has one
    const withParts = Object.entries(api).filter(([, fn]) => typeof (fn as { inParts?: unknown }).inParts === 'function').map(([k]) => k);
    // `inParts` sits on the member function, not on the api object, which is why the entries are
    // searched by looking inside each value.
    expect(withParts).toEqual(['readNote']);
  });

  // None of these calls is awaited: the recording transport logs a request before its promise
  // settles, so `sent` is complete as soon as the last call returns.
  it('forwards records and bare ids unchanged and packs positional arguments', () => {
    const { transport, sent } = recording();
    const api = buildApi('linux', transport) as unknown as Record<string, (...a: unknown[]) => unknown>;
    const rec = { id: 'a/note_1', content: '<p>x</p>', title: 'T', extra: [1] };
    api.saveNote(rec);
    api.deleteTemplate('tpl_1');
    api.setWindowSize(800, 600);
    api.rollbackToVersion('n1', 'ver_1');
    api.pinLock('unlock', { pin: '1234' });
    // An omitted optional argument is left out and not padded, so the host sees a list of one here
    // and an empty list for `createStickyWindow()`.
    api.pinLock('status');
    api.createStickyWindow();
    api.syncWebdav();
    api.sendPreviewData(null);
    // Leaving the argument out must look the same as passing null, since a message has one value
    // in its list either way.
    api.sendPreviewData();
    // Identity, not equality: the record reaches the transport as the very object the page passed.
    expect(sent[0].args[0]).toBe(rec);
    expect(sent.map((s) => [s.channel, s.args])).toEqual([
      ['save-note', [rec]],
      ['delete-template', ['tpl_1']],
      ['set-window-size', [{ width: 800, height: 600 }]],
      ['rollback-to-version', [{ noteId: 'n1', versionId: 'ver_1' }]],
      ['pin-lock', ['unlock', { pin: '1234' }]],
      ['pin-lock', ['status']],
      ['sticky-new', []],
      ['webdav-sync', []],
      ['preview-data-response', [null]],
      ['preview-data-response', [null]],
    ]);
  });

  // Events are pushed with a payload even where the table says `none`, which proves that the
  // surface removes it and does not merely pass on an empty push.
  it('delivers pushed events: payload-less ones with no argument, a second subscription twice', () => {
    const { transport, push } = recording();
    const api = buildApi('linux', transport) as unknown as Record<string, (...a: unknown[]) => unknown>;
    const got: Array<[string, unknown[]]> = [];
    for (const row of SURFACE.filter((r) => r[0] === 'sub')) {
      api[row[1]]((...a: unknown[]) => got.push([row[2], a]));
    }
    // Subscribing again adds a listener and leaves the first one in place.
    api.onBackupFinished((...a: unknown[]) => got.push(['again', a]));
    // A callback that is not a function must be ignored at subscription; had it been stored, the
    // later push of `updater-status` would throw when calling it.
    api.onUpdateStatus('not a function');
    for (const row of SURFACE.filter((r) => r[0] === 'sub')) push(row[2], { state: row[2] });
    expect(got).toEqual(
      SURFACE.filter((r) => r[0] === 'sub').flatMap((r) => {
        // `backup-finished` expects two entries in subscription order, the one from the loop and
        // then 'again'. A `none` event such as `backup-restored` expects an empty argument list,
        // which differs from a list holding undefined.
        const one: [string, unknown[]] = [r[2], r[3] === 'payload' ? [{ state: r[2] }] : []];
        return r[2] === 'backup-finished' ? [one, ['again', [{ state: r[2] }]] as [string, unknown[]]] : [one];
      }),
    );
  });
});

describe('the pet page surface', () => {
  it('has only the pet members, sending what each takes', async () => {
    const { transport, sent, push } = recording();
    const pet = buildPetApi(transport) as unknown as Record<string, (...a: unknown[]) => unknown>;
    // The pet page gets this short list and none of the note or account members, so its order and
    // content are pinned separately.
    expect(Object.keys(pet)).toEqual(['onState', 'click', 'dragStart', 'dragMove', 'dragEnd', 'setInteractive', 'menu', 'runMenu']);
    expect(Object.isFrozen(pet)).toBe(true);
    const got: unknown[] = [];
    pet.onState((m: unknown) => got.push(m));
    push('pet-state', { state: 'idle', bubble: null });
    // Called without data, a message still carries one value, null.
    pet.click();
    // The second argument must disappear, because a message member takes a single value.
    pet.dragStart({ x: 1, y: 2 }, 'extra');
    pet.dragEnd();
    pet.setInteractive(false);
    // `menu` is the one pet member here that waits for an answer; the other sending members are
    // fire-and-forget messages.
    expect(await pet.menu()).toEqual({ answered: 'pet-menu' });
    pet.runMenu('toggle-pet');
    expect(got).toEqual([{ state: 'idle', bubble: null }]);
    expect(sent.map((s) => [s.kind, s.channel, s.args])).toEqual([
      ['message', 'pet-click', [null]],
      ['message', 'pet-drag-start', [{ x: 1, y: 2 }]],
      ['message', 'pet-drag-end', [null]],
      ['message', 'pet-interactive', [false]],
      ['request', 'pet-menu', []],
      ['message', 'pet-menu-run', ['toggle-pet']],
    ]);
  });
});

describe('handler registry', () => {
  // Slots follow table order, with the page's channels before the pet page's, and depend on the
  // platform: `export-note-pdf` has a slot on darwin alone.
  it.each(['darwin', 'linux', 'win32'] as const)('on %s has one slot per request channel of the table', (platform: Platform) => {
    resetRegistry(platform);
    // Subscriptions and the page's own message are filtered out, so `preview-data-response` is
    // expected to have no slot.
    const fromSurface = SURFACE.filter((r) => r[0] === 'request' && (!r[4] || r[4] === platform)).map((r) => r[2]);
    // Unlike the page's list, this one includes channels that are sent as messages; the
    // `pet-state` event goes the other way and is absent.
    const petPage = ['pet-click', 'pet-drag-start', 'pet-drag-move', 'pet-drag-end', 'pet-interactive', 'pet-menu', 'pet-menu-run'];
    expect(registryChannels()).toEqual([...fromSurface, ...petPage]);
    expect(registryChannels()).toEqual([...requestChannelsFor(platform), ...petRequestChannels()]);
    // A reset leaves the slots in place but without handlers.
    expect(filledChannels()).toEqual([]);
  });

  it('refuses channels the table does not know and slots filled twice', () => {
    resetRegistry('linux');
    // The cast gets a name past the compiler that the typed handler map would reject, so that the
    // runtime check is reached.
    expect(() => registerHandlers({ ['no-such-channel' as 'get-all']: () => 1 })).toThrow('unknown channel: no-such-channel');
    // Off darwin the PDF handler is accepted but takes no slot, which lets the same handler set be
    // registered on any platform. A channel missing from the whole table throws instead.
    registerHandlers({ 'get-all': () => 1, 'export-note-pdf': () => 2 });
    expect(filledChannels()).toEqual(['get-all']);
    // The earlier handler is not silently replaced; a second registration raises.
    expect(() => registerHandlers({ 'get-all': () => 1 })).toThrow('handler registered twice: get-all');
  });

  it('knows every table channel once', () => {
    // Entries without a `channel` add nothing to the list. The page and pet tables are joined
    // first, so a name used once in each would also count as a duplicate.
    const channels = [...MEMBERS, ...PET_MEMBERS].flatMap((m) => ('channel' in m ? [m.channel] : []));
    expect(new Set(channels).size).toBe(channels.length);
  });
});
