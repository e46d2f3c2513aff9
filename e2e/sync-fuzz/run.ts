// One seeded run: two or three real hosts on one stand-in CloudKit zone or one WebDAV folder act at
// the same time (notes made, edited on one host and on several, trashed, restored, deleted for good,
// moved, tagged, kept on this device; tags, templates and AI profiles changed; manual rounds, focus,
// note-open checks and re-pulls) while helpers crash, hang and answer badly, connections stall and
// hosts are killed. Then a quiet period, and the hosts' notes are checked against the model.
import { startSyncHost, type SyncHost } from './hosts';
import { checkFinal, isCopy, newModel, type Channel, type FinalHost, type FinalNote, type Model } from './model';
import { seededRand, type Rand } from './rand';
import { openWorld, type World } from './worlds';

export type RunOptions = {
  /**
   * Used in every token as well as for the choices, so it has to be a non-negative whole number: a
   * minus sign or a point would keep the tokens from matching the model's TOKEN pattern.
   */
  seed: number;
  channel: Channel;
  /**
   * At most three, as there are only three host names. When left out it is drawn from the root
   * generator, which uses up one draw; giving it explicitly shifts the root's later draws, so a
   * replay needs the same options.
   */
  hosts?: number;
  // Rounds of actions, every host acting in each.
  rounds?: number;
  faults?: boolean;
  kills?: boolean;
  bigNotes?: boolean;
};

export type RunResult = {
  seed: number;
  channel: Channel;
  hosts: number;
  passes: number;
  violations: string[];
  faults: string[];
  log: string[];
  /**
   * Stays empty when the run breaks off before the measurement; NaN for a host that did not
   * answer.
   */
  loopDelayMs: Record<string, number>;
  notes: number;
  // WebDAV notes whose versions carry one millisecond on two hosts (left apart by the engine's rule).
  ties: string[];
};

const MAX_PASSES = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => Date.now();

/**
 * A row has no content, which takes a separate read-note. A row without a synced field counts as
 * synced, which is why the code below compares with false.
 */
type NoteRow = { id: string; title: string; deleted: boolean; synced: boolean; updatedAt: number; tags: string[] };

type Ctx = {
  seed: number;
  model: Model;
  world: World;
  hosts: SyncHost[];
  /**
   * One generator per host, by host index. A host draws only from its own, so the order in which
   * concurrent requests finish does not mix up the hosts' draws.
   */
  rand: Rand[];
  knownIds: Set<string>;
  faults: boolean;
  kills: boolean;
  bigNotes: boolean;
  violations: string[];
  faultLog: string[];
  log: string[];
  tokenSeq: number[];
  /**
   * Indexes of the hosts with a fault switched on. While a host is in here, manual does not record
   * its rounds as clean ones.
   */
  armed: Set<number>;
};

const TAG_NAMES = ['work', '工作', 'a/b', 'plan,', 'read later', '读书/笔记', 'x'];
const FOLDERS = ['工作', 'a%2Fb', 'Inbox', 'Deep/Nested', ''];

/**
 * Characters 11 to 23 of the ISO string are the UTC time with milliseconds, such as 12:34:56.789.
 */
function say(ctx: Ctx, line: string): void {
  ctx.log.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
}

// Note and template ids are made of the millisecond they were made in; two hosts making one in the
// same millisecond would make one id for two things. Creations are spread over distinct milliseconds.
let creating: Promise<unknown> = Promise.resolve();
/**
 * Shared by all hosts, like the queue above, since the ids must differ between hosts and not just
 * within one.
 */
let lastCreation = 0;
/**
 * Each call waits for the one before it, then until the clock is more than one millisecond past
 * that one's end: after an end at 1000 the next starts at 1002 at the earliest. The end is noted
 * even when the call fails.
 */
function oneAtATime<T>(fn: () => Promise<T>): Promise<T> {
  const run = creating.then(async () => {
    while (now() <= lastCreation + 1) await sleep(1);
    try {
      return await fn();
    } finally {
      lastCreation = now();
    }
  });
  // The queue goes on after a failed call, while the caller still gets the failure through run.
  // Without the catch one rejection would make every later creation fail.
  creating = run.catch(() => {});
  return run;
}

/**
 * Seed 35, host 1 and its first token give kzh1x1. The number goes up before the request is made,
 * so a failed creation or save leaves a gap but never lets a token be used twice.
 */
function token(ctx: Ctx, i: number): string {
  return `k${ctx.seed.toString(36)}h${i}x${++ctx.tokenSeq[i]}`;
}

/**
 * An answer without a list of notes counts as no notes, so the actions built on it find nothing to
 * do; a rejected request still goes to the caller.
 */
async function rows(h: SyncHost): Promise<NoteRow[]> {
  const all = await h.request('get-all');
  return Array.isArray(all?.notes) ? all.notes : [];
}

// Notes a person would pick: not the welcome note, not a conflict copy.
async function candidates(h: SyncHost, filter: (n: NoteRow) => boolean = () => true): Promise<NoteRow[]> {
  return (await rows(h)).filter((n) => n.id !== 'welcome' && !isCopy(n) && filter(n));
}

// An id of the folder that makes the whole note id exactly `bytes` long (with "note_" and 13 digits).
function folderForIdBytes(bytes: number): string {
  // For 190 bytes: 18 go to the note's own name and 6 to the prefix and the one byte between
  // folder and name, which leaves 166 letters. Anything below 24 makes repeat throw.
  return `long-${'f'.repeat(bytes - 18 - 6)}`;
}

/**
 * The filler is one byte per letter, so the size is exact in bytes. With the token kzh1x1, head
 * and tail take 20 bytes, and 921600 asks for 921580 letters.
 */
function bigContent(tok: string, bytes: number): string {
  const head = `<p>${tok}</p><p>`;
  const tail = '</p>';
  return head + 'z'.repeat(bytes - Buffer.byteLength(head + tail)) + tail;
}

// ---- actions ----

async function create(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  const r = ctx.rand[i];
  const tok = token(ctx, i);
  let folder = r.chance(0.3) ? r.pick(FOLDERS) : '';
  // These two lengths sit on either side of the model's limit: an id of 190 bytes must sync, one
  // of 191 must stay on its host and be listed as skipped.
  if (r.chance(0.06)) folder = folderForIdBytes(r.pick([190, 191]));
  let content = `<p>${tok}</p>`;
  if (ctx.bigNotes && r.chance(0.08)) content = bigContent(tok, r.pick([921_600, 1_048_576]));
  const title = r.pick(['', `Note ${tok}`, `笔记 ${tok}`]);
  let t0 = 0;
  let t1 = 0;
  // The bounds are taken inside the queued call. Taken outside, they would include the wait for
  // other hosts' creations and overlap changes that surely came before or after, and the model
  // could no longer order them.
  const n = await oneAtATime(async () => {
    t0 = now();
    const made = await h.request('create-note', { title, folder, content });
    t1 = now();
    return made;
  });
  if (!n?.id) return void say(ctx, `${h.name} create failed: ${JSON.stringify(n)}`);
  ctx.knownIds.add(n.id);
  ctx.model.add({ host: h.name, kind: 'create', id: n.id, t0, t1, content, token: tok });
  say(ctx, `${h.name} create ${n.id} ${tok} (${content.length} chars)`);
}

async function edit(ctx: Ctx, i: number, target?: string): Promise<void> {
  const h = ctx.hosts[i];
  const r = ctx.rand[i];
  const id = target ?? (await pickNote(ctx, i))?.id;
  if (!id) return;
  const old = await h.request('read-note', id);
  // Checked before a token is drawn: a note that is gone or empty on this host by now is no edit
  // at all.
  if (typeof old !== 'string' || !old) return;
  const tok = token(ctx, i);
  // The new token is appended to what this host holds, so the tokens of the edits it had already
  // seen stay in the text and the newest token alone shows whether this version survived.
  const content = `${old}<p>${tok}</p>`;
  const title = r.chance(0.25) ? r.pick(['', `Edited ${tok}`, `改 ${tok}`]) : undefined;
  const t0 = now();
  const res = await h.request('save-note', title === undefined ? { id, content } : { id, content, title });
  const t1 = now();
  // A save the host refused, or one that changed nothing, is left out of the model; otherwise the
  // final check would look for a token that was never stored.
  if (res?.ok && res.changed) {
    ctx.knownIds.add(id);
    ctx.model.add({ host: h.name, kind: 'edit', id, t0, t1, content, token: tok });
  }
  say(ctx, `${h.name} edit ${id} ${tok} -> ${JSON.stringify(res)}`);
}

// A change that leaves the content as it was: the content is read before and after; when a pull
// changed it in between, which one the change stamped is unknown.
async function meta(ctx: Ctx, i: number, kind: 'trash' | 'restore' | 'meta' | 'local-off' | 'local-on', id: string, run: () => Promise<unknown>): Promise<void> {
  const h = ctx.hosts[i];
  const content = await h.request('read-note', id);
  if (typeof content !== 'string' || !content) return;
  const t0 = now();
  const res = await run();
  const t1 = now();
  // Null, false, a rejected field or ok: false mean the host refused. Any other answer counts as
  // done, undefined included.
  const done = res !== null && res !== false && !(res as { rejected?: unknown })?.rejected && (res as { ok?: unknown })?.ok !== false;
  const same = done && (await h.request('read-note', id)) === content;
  // Undefined content tells the model that the version is unknown, and its WebDAV checks against
  // the newest version are then skipped instead of comparing with a guess.
  if (done) ctx.model.add({ host: h.name, kind, id, t0, t1, content: same ? content : undefined });
  say(ctx, `${h.name} ${kind} ${id} -> ${JSON.stringify(res)?.slice(0, 80)}`);
}

/**
 * An empty list draws nothing from the generator, so what a host holds at that moment affects
 * which draws its later choices get.
 */
async function pickNote(ctx: Ctx, i: number, filter?: (n: NoteRow) => boolean): Promise<NoteRow | null> {
  const list = await candidates(ctx.hosts[i], filter);
  return list.length ? ctx.rand[i].pick(list) : null;
}

/**
 * Without deleteFile the same request only puts the note in the trash; deleteForGood passes it. A
 * given target is not filtered, so when hosts collide an already trashed note may be trashed
 * again.
 */
async function trash(ctx: Ctx, i: number, target?: string): Promise<void> {
  const id = target ?? (await pickNote(ctx, i, (n) => !n.deleted))?.id;
  if (!id) return;
  await meta(ctx, i, 'trash', id, () => ctx.hosts[i].request('delete-note', { id }));
}

async function restore(ctx: Ctx, i: number, target?: string): Promise<void> {
  const id = target ?? (await pickNote(ctx, i, (n) => n.deleted))?.id;
  if (!id) return;
  await meta(ctx, i, 'restore', id, () => ctx.hosts[i].request('update-note-meta', { id, updates: { deleted: false } }));
}

async function flags(ctx: Ctx, i: number, target?: string): Promise<void> {
  const h = ctx.hosts[i];
  const r = ctx.rand[i];
  const id = target ?? (await pickNote(ctx, i))?.id;
  if (!id) return;
  const all = await h.request('get-all');
  const tagIds: string[] = (all?.tags ?? []).map((t: { id: string }) => t.id);
  // Six in ten calls replace the whole tag list, each known tag being kept with a chance of 0.4,
  // so the new list may be empty. The rest is split evenly between starred and pinned.
  const updates = r.chance(0.6) ? { tags: tagIds.filter(() => r.chance(0.4)) } : r.chance(0.5) ? { starred: r.chance(0.5) } : { pinned: r.chance(0.5) };
  await meta(ctx, i, 'meta', id, () => h.request('update-note-meta', { id, updates }));
}

async function scope(ctx: Ctx, i: number, target?: string): Promise<void> {
  const note = target ? (await rows(ctx.hosts[i])).find((n) => n.id === target) : await pickNote(ctx, i);
  if (!note) return;
  // This is the value to set, the opposite of the present one: a note kept on this device goes
  // back to syncing, any other stops.
  const synced = note.synced === false;
  await meta(ctx, i, synced ? 'local-on' : 'local-off', note.id, () => ctx.hosts[i].request('set-note-synced', { id: note.id, synced }));
}

async function deleteForGood(ctx: Ctx, i: number, target?: string): Promise<void> {
  const h = ctx.hosts[i];
  // The row has to be read before the deletion, because afterwards nothing would tell whether the
  // note was this device only. The model needs that to know whether the other hosts may keep their
  // copies.
  const note = target ? (await rows(h)).find((n) => n.id === target) : await pickNote(ctx, i);
  if (!note) return;
  const t0 = now();
  const res = await h.request('delete-note', { id: note.id, deleteFile: true });
  const t1 = now();
  if (res === true) ctx.model.add({ host: h.name, kind: 'delete', id: note.id, t0, t1, localOnly: note.synced === false });
  say(ctx, `${h.name} delete for good ${note.id} -> ${JSON.stringify(res)}`);
}

async function emptyTrash(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  const before = await rows(h);
  // Conflict copies in the trash go too, with the edits they held.
  const copies = new Map<string, string>();
  // Read before the trash is emptied, since the text cannot be had afterwards. An edit that lived
  // on only in such a copy would otherwise be reported as lost.
  for (const x of before) if (x.deleted && isCopy(x)) copies.set(x.id, String((await h.request('read-note', x.id)) ?? ''));
  const t0 = now();
  const n = await h.request('empty-trash');
  const t1 = now();
  const after = new Set((await rows(h)).map((x) => x.id));
  // What went is worked out from the lists before and after, as the request's own answer is only
  // logged.
  const gone = before.filter((x) => x.deleted && !after.has(x.id));
  // Only conflict copies have an entry in the map, so ordinary notes get undefined content. The
  // model treats a deletion with content as that of a conflict copy.
  for (const x of gone) ctx.model.add({ host: h.name, kind: 'delete', id: x.id, t0, t1, localOnly: x.synced === false, content: copies.get(x.id) });
  say(ctx, `${h.name} empty trash -> ${n} (${gone.map((x) => x.id).join(', ')})`);
}

async function move(ctx: Ctx, i: number, target?: string): Promise<void> {
  const h = ctx.hosts[i];
  const note = target ? (await rows(h)).find((n) => n.id === target) : await pickNote(ctx, i);
  if (!note) return;
  const content = await h.request('read-note', note.id);
  const folder = ctx.rand[i].pick(FOLDERS);
  const t0 = now();
  const moved = await h.request('move-note', { id: note.id, targetFolder: folder });
  const t1 = now();
  say(ctx, `${h.name} move ${note.id} -> ${JSON.stringify(moved)}`);
  // No string, or the same id again, means the note did not move, and nothing is recorded.
  if (typeof moved !== 'string' || moved === note.id) return;
  ctx.knownIds.add(moved);
  // A move is a deletion of the old id and a creation of the new one within the same bounds. The
  // creation has no token, so it is not taken for an edit of its own; the link in movedTo lets the
  // check follow the content.
  ctx.model.add({ host: h.name, kind: 'delete', id: note.id, t0, t1, localOnly: note.synced === false });
  ctx.model.add({ host: h.name, kind: 'create', id: moved, t0, t1, content: typeof content === 'string' ? content : undefined });
  // Added to the earlier targets rather than replacing them: when several hosts move one note at
  // once, its content may live on under several ids.
  ctx.model.movedTo.set(note.id, [...(ctx.model.movedTo.get(note.id) ?? []), moved]);
}

async function tags(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  const r = ctx.rand[i];
  const list: Array<{ id: string; name: string }> = (await h.request('get-all'))?.tags ?? [];
  // With no tags yet there is nothing to rename, remove or pin, so one is added without a draw.
  const what = list.length ? r.weighted({ add: 4, rename: 2, remove: 2, pin: 1 }) : 'add';
  let res: unknown;
  // A tag changed on two hosts in one millisecond keeps each host's copy (a tie keeps the local one):
  // tag changes, like creations, go in distinct milliseconds.
  if (what === 'add') res = await oneAtATime(() => h.request('add-tag', { name: r.chance(0.1) ? '  ' : `${r.pick(TAG_NAMES)}${r.chance(0.4) ? ` ${r.int(1, 9)}` : ''}` }));
  else {
    const t = r.pick(list);
    if (what === 'rename') res = await oneAtATime(() => h.request('rename-tag', { id: t.id, name: `${r.pick(TAG_NAMES)} ${r.int(10, 99)}` }));
    else if (what === 'remove') res = await deleteTag(ctx, i, t.id);
    else res = await oneAtATime(() => h.request('pin-tag', { id: t.id, pinned: r.chance(0.5) }));
  }
  say(ctx, `${h.name} tag ${what} -> ${Array.isArray(res) ? res.length : JSON.stringify(res)}`);
}

// Deleting a tag (with the tags below it) takes it off the notes that carry it: a change of each.
async function deleteTag(ctx: Ctx, i: number, id: string): Promise<unknown> {
  const h = ctx.hosts[i];
  const all = await h.request('get-all');
  const tagList: Array<{ id: string; parentId: string | null }> = all?.tags ?? [];
  const doomed = new Set([id]);
  // Passes repeat until one adds nothing, since a tag may be listed before its parent. With c
  // under b under a, listed as c, b, deleting a takes b in the first pass, c in the second, and
  // the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of tagList) if (t.parentId && doomed.has(t.parentId) && !doomed.has(t.id)) grew = doomed.add(t.id).size > 0;
  }
  // Carriers and their contents are collected before the request, because afterwards the notes no
  // longer show which of them had the tag.
  const carriers: NoteRow[] = (all?.notes ?? []).filter((n: NoteRow) => n.tags?.some((x) => doomed.has(x)));
  const contents = new Map<string, string>();
  for (const n of carriers) contents.set(n.id, await h.request('read-note', n.id));
  let t0 = 0;
  let t1 = 0;
  const res = await oneAtATime(async () => {
    t0 = now();
    const done = await h.request('delete-tag', id);
    t1 = now();
    return done;
  });
  // Empty or unreadable content goes in as undefined, meaning unknown.
  for (const n of carriers) ctx.model.add({ host: h.name, kind: 'meta', id: n.id, t0, t1, content: contents.get(n.id) || undefined });
  return res;
}

async function profiles(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  const tok = token(ctx, i);
  const list = [{ id: `p_${tok}`, name: `Profile ${tok}`, baseUrl: 'http://127.0.0.1:9/v1', apiKey: `key-${tok}`, model: 'm-1' }];
  const t0 = now();
  const saved = await h.request('save-ai-profiles', { profiles: list, activeId: list[0].id });
  const t1 = now();
  // The list as the host returned it is kept, not the one sent, because the final check compares
  // it as text with each host's settings.
  if (Array.isArray(saved)) ctx.model.profiles.push({ host: h.name, t0, t1, profiles: saved });
  say(ctx, `${h.name} save profiles ${tok}`);
}

/**
 * Nothing goes into the model here: templates are only compared between the hosts at the end.
 */
async function template(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  const tok = token(ctx, i);
  await oneAtATime(() => h.request('add-template', { name: `Tpl ${tok}`, content: `<p>template ${tok}</p>` }));
  say(ctx, `${h.name} add template ${tok}`);
}

/**
 * Used on both channels, whatever the request's name says.
 */
async function manual(ctx: Ctx, i: number): Promise<unknown> {
  const h = ctx.hosts[i];
  const t0 = now();
  const res = await h.request('webdav-sync');
  const t1 = now();
  // A recorded round is proof for the model that the host's earlier changes went out, so one that
  // ran with a fault armed is not recorded even if it reports success.
  if (res?.success === true && !ctx.armed.has(i)) ctx.model.round({ host: h.name, t0, t1 });
  say(ctx, `${h.name} sync now -> ${JSON.stringify(res)}`);
  return res;
}

async function syncMove(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  const r = ctx.rand[i];
  // The weight 0 takes the re-pull out of the draw on WebDAV, so the end of this function is
  // reached on CloudKit only.
  const what = r.weighted({ manual: 4, focus: 3, open: 3, refresh: ctx.world.channel === 'icloud' ? 1 : 0 });
  if (what === 'manual') return void (await manual(ctx, i));
  if (what === 'focus') {
    await h.focus();
    return say(ctx, `${h.name} focus`);
  }
  if (what === 'open') {
    const note = await pickNote(ctx, i);
    if (!note) return;
    const res = await h.request('check-note-remote', note.id);
    return say(ctx, `${h.name} open ${note.id} -> updated=${res?.updated}`);
  }
  const res = await h.request('icloud-refresh');
  say(ctx, `${h.name} re-pull -> ${JSON.stringify(res)}`);
}

// ---- faults ----

async function restartHost(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  await h.restart();
  await ctx.world.ready(h, i, false);
  say(ctx, `${h.name} restarted`);
}

// Until the pet has not shown a running sync and config.json has not changed for 300 ms (10 s at most).
async function idle(h: SyncHost): Promise<void> {
  const end = now() + 10_000;
  // The first sample always differs from the empty start value, so it takes at least four samples,
  // about 400 ms, to get three calm ones. When the time runs out the function returns all the
  // same, without telling the caller.
  let calm = 0;
  let seen = '';
  while (calm < 3 && now() < end) {
    const pet = (await h.hook('pet')) as { state: string };
    // A round's record lands in config.json after the lock is free.
    const cfg = JSON.stringify(h.config());
    calm = pet.state === 'syncing' || cfg !== seen ? 0 : calm + 1;
    seen = cfg;
    await sleep(100);
  }
}

async function waitDeath(h: SyncHost, ms: number): Promise<boolean> {
  const end = now() + ms;
  while (h.alive() && now() < end) await sleep(50);
  // The state is asked for once more, so a host that died during the last sleep still counts as
  // dead.
  return !h.alive();
}

// One fault aimed at host i, a manual round under it, the checks that follow every fault, then the
// fault off and a round that must go through.
async function fault(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  const r = ctx.rand[i];
  const section = ctx.world.section;
  // With kills on, CloudKit gives 6 in 8 to an ordinary fault and 1 in 8 to each kind of kill. The
  // helper kill has no weight on WebDAV.
  const kind = r.weighted({ fault: 6, kill: ctx.kills ? 1 : 0, 'kill-helper': ctx.kills && ctx.world.channel === 'icloud' ? 1 : 0 });

  if (kind === 'kill') {
    await sleep(400);
    ctx.faultLog.push(`${h.name}: killed mid-round`);
    say(ctx, `${h.name} FAULT killed mid-round`);
    // Not awaited, because the host is killed while this round may still be running. The random
    // sleep below lets the kill fall at different points of it.
    void h.request('webdav-sync');
    await sleep(r.int(0, 400));
    await h.kill();
    // Told after the kill, so that the time covers everything the host did. Killed at 10000, its
    // changes that ended after 7000 count as possibly lost and its rounds from then on are
    // dropped.
    ctx.model.killed(h.name, now());
    await restartHost(ctx, i);
    return void (await afterFault(ctx, i));
  }
  if (kind === 'kill-helper') {
    const armed = ctx.world.armKill(h, i)!;
    ctx.armed.add(i);
    ctx.faultLog.push(`${h.name}: ${armed.label}`);
    say(ctx, `${h.name} FAULT ${armed.label}`);
    await sleep(300);
    void h.request('webdav-sync');
    const died = await waitDeath(h, 20_000);
    // Cleared before the restart, or the fresh host could run into the same kill.
    ctx.world.clear(i);
    ctx.armed.delete(i);
    if (died) {
      await h.exited();
      ctx.model.killed(h.name, now());
    } else say(ctx, `${h.name} was not killed (no pull reached the stand-in)`);
    // Restarted in either case, so both outcomes go on from a freshly started host.
    await restartHost(ctx, i);
    return void (await afterFault(ctx, i));
  }

  // The host's own syncs done first, so that what the failed round leaves can be told apart.
  await idle(h);
  const armed = ctx.world.arm(h, i, r);
  ctx.armed.add(i);
  ctx.faultLog.push(`${h.name}: ${armed.label}`);
  say(ctx, `${h.name} FAULT ${armed.label}`);
  // The settings and the number of pet states are noted just before the round, so that the checks
  // below see only what came after this point.
  const before = h.config()[section] ?? {};
  const pet0 = ((await h.hook('pet')) as { states: string[] }).states.length;
  // Another request writes this value into config.json while the round is under way. Finding it
  // afterwards shows that the round did not write back an older copy of the file.
  const keep = r.int(2, 59);
  const round = h.request('webdav-sync');
  await sleep(r.int(0, 30));
  const other = h.request('set-backup-config', { keep });
  const [res] = await Promise.all([round, other]);
  const after = h.config();
  say(ctx, `${h.name} sync now under the fault -> ${JSON.stringify(res)}`);
  const where = `${h.name} after "${armed.label}"`;
  // A round that succeeded in spite of the fault, or ended in sync-timeout, is not held to these
  // checks; the one on the backup field below applies to every outcome.
  if (res?.success === false && res.error !== 'sync-timeout') {
    const sec = after[section] ?? {};
    if (!String(sec.lastResult ?? '').startsWith('error: ')) ctx.violations.push(`${where}: a failed manual round left lastResult ${JSON.stringify(sec.lastResult)}`);
    const pet = (await h.hook('pet')) as { states: string[] };
    // Another sync of that host in the meantime (a timer round, or one queued behind the failed round)
    // may move lastSync itself.
    const syncs = pet.states.slice(pet0).filter((s) => s === 'syncing').length;
    // A missing lastSync counts as 0 on both sides, so a host that has never synced passes. One
    // syncing state is the failed round's own, and only with more than one could another sync have
    // moved the time.
    if ((sec.lastSync ?? 0) !== (before.lastSync ?? 0)) {
      if (syncs <= 1) ctx.violations.push(`${where}: a failed manual round moved lastSync ${before.lastSync} -> ${sec.lastSync}`);
      else say(ctx, `${h.name}: lastSync moved beside the failed round by ${syncs - 1} other sync(s)`);
    }
    // Skipped when the list of states has become shorter than it was, since the slice would then
    // say nothing about this round.
    if (pet.states.length >= pet0 && !pet.states.slice(pet0).some((s) => s === 'error' || s === 'auth')) {
      ctx.violations.push(`${where}: the failed round did not show on the pet (${pet.states.slice(pet0).join(',')})`);
    }
  }
  if (after.backup?.keep !== keep) ctx.violations.push(`${where}: config.json lost the backup field another request wrote (keep ${keep}, found ${after.backup?.keep})`);
  // Both are undone before the follow-up rounds: those must go through, and only a host no longer
  // marked as armed gets them recorded as clean.
  ctx.world.clear(i);
  ctx.armed.delete(i);
  await afterFault(ctx, i);
}

// With the fault gone the lock is free within the shortened limits and a round goes through.
async function afterFault(ctx: Ctx, i: number): Promise<void> {
  const h = ctx.hosts[i];
  let res = await manual(ctx, i);
  // A round failed by what the fault left behind once (a helper that died with the fault) is retried.
  if ((res as any)?.success !== true && (res as any)?.error !== 'sync-timeout') res = await manual(ctx, i);
  if ((res as any)?.error === 'sync-timeout') ctx.violations.push(`${h.name}: the lock was still held after the fault (sync-timeout)`);
  else if ((res as any)?.success !== true) ctx.violations.push(`${h.name}: sync sticks after the fault: ${JSON.stringify(res)}`);
}

// ---- one host's turn ----

type Turn = (ctx: Ctx, i: number, target?: string) => Promise<void>;

/**
 * The keys have to match those of turnTable and the collide tables. The record is typed by plain
 * strings, so the compiler does not notice a missing one. Entries wrapped in a function drop the
 * target, which is why none of them may be in a collide table.
 */
const TURNS: Record<string, Turn> = {
  create,
  edit,
  trash,
  restore,
  flags,
  scope,
  delete: deleteForGood,
  empty: (ctx, i) => emptyTrash(ctx, i),
  move,
  tags: (ctx, i) => tags(ctx, i),
  profiles: (ctx, i) => profiles(ctx, i),
  template: (ctx, i) => template(ctx, i),
  sync: (ctx, i) => syncMove(ctx, i),
  fault: (ctx, i) => fault(ctx, i),
};

/**
 * Weights are relative: on CloudKit with faults they add up to 87, which makes an edit about one
 * turn in four. Changing a weight or the order of the entries changes what a given seed does.
 */
function turnTable(ctx: Ctx) {
  return {
    create: 10,
    edit: 22,
    trash: 6,
    restore: 4,
    flags: 4,
    // Only the CloudKit mode offers "keep on this device" in the note menu.
    scope: ctx.world.channel === 'icloud' ? 3 : 0,
    delete: 3,
    empty: 2,
    move: 3,
    tags: 5,
    profiles: 2,
    template: 2,
    sync: 14,
    fault: ctx.faults ? 7 : 0,
  };
}

// The same note for every host at once.
const COLLIDE = { edit: 10, trash: 3, restore: 1, flags: 2, scope: 1, delete: 1, move: 1 };
const COLLIDE_DAV = { ...COLLIDE, scope: 0 };

async function collide(ctx: Ctx): Promise<void> {
  const lists = await Promise.all(ctx.hosts.map((h) => candidates(h)));
  // Only a note that every host lists at this moment will do, trashed ones included; with none in
  // common the round passes without an action.
  const shared = lists[0].filter((n) => lists.every((l) => l.some((x) => x.id === n.id)));
  if (!shared.length) return;
  const id = ctx.rand[0].pick(shared).id;
  say(ctx, `-- every host on ${id}`);
  const table = ctx.world.channel === 'icloud' ? COLLIDE : COLLIDE_DAV;
  // WebDAV keeps apart two versions of one millisecond (equal times move nothing): its hosts start a
  // few milliseconds apart.
  const gap = ctx.world.channel === 'webdav' ? 4 : 0;
  await Promise.all(ctx.hosts.map(async (_, i) => {
    if (gap) await sleep(i * gap);
    // Each host draws its own action, so one may edit the note while another moves or deletes it.
    await TURNS[ctx.rand[i].weighted(table)](ctx, i, id);
  }));
}

// ---- quiet period and the final picture ----

async function signature(h: SyncHost): Promise<string> {
  // Content is not part of the signature; a changed updatedAt has to show it. Notes are sorted so
  // that the order of the list makes no difference.
  const all = await h.request('get-all');
  const notes = (all?.notes ?? []).map((n: NoteRow) => [n.id, n.updatedAt, n.deleted, n.synced, n.title, n.tags]).sort();
  return JSON.stringify([notes, all?.tags ?? []]);
}

async function quietPeriod(ctx: Ctx): Promise<number> {
  ctx.world.clear();
  let calm = 0;
  for (let pass = 1; pass <= MAX_PASSES; pass++) {
    const before = await Promise.all(ctx.hosts.map(signature));
    let ok = true;
    // One host after the other, so a change that only the last host sends reaches the first in the
    // next pass. That is why a single pass is not enough to settle everything.
    for (let i = 0; i < ctx.hosts.length; i++) {
      const res = await manual(ctx, i);
      if ((res as any)?.success !== true) ok = false;
    }
    const after = await Promise.all(ctx.hosts.map(signature));
    const same = ok && before.every((s, i) => s === after[i]);
    // A failed round or any difference starts the count again, so the earliest possible end is
    // pass 2.
    calm = same ? calm + 1 : 0;
    say(ctx, `quiet pass ${pass}: ${same ? 'nothing changed' : 'changes'}`);
    if (calm === 2) return pass;
  }
  // Not settling is itself a violation, but the run goes on to the final check, which then shows
  // what still differs.
  ctx.violations.push(`no two quiet passes in a row within ${MAX_PASSES} passes`);
  return MAX_PASSES;
}

async function finalHost(ctx: Ctx, h: SyncHost): Promise<FinalHost> {
  const all = await h.request('get-all');
  const notes = new Map<string, FinalNote>();
  for (const n of all?.notes ?? []) {
    const content = await h.request('read-note', n.id);
    // Missing fields get one fixed value, since the comparison between hosts is strict and would
    // take undefined and false for a difference. A missing synced means true.
    notes.set(n.id, {
      id: n.id,
      title: n.title ?? '',
      content: typeof content === 'string' ? content : '',
      tags: n.tags ?? [],
      starred: !!n.starred,
      pinned: !!n.pinned,
      quick: !!n.quick,
      deleted: !!n.deleted,
      synced: n.synced !== false,
      updatedAt: n.updatedAt,
    });
  }
  const templates = (await h.request('get-templates')) ?? [];
  const settings = (await h.request('get-settings')) ?? {};
  const cfg = h.config();
  // WebDAV hosts get an empty list, so no note is excused there as skipped.
  const skipped = ctx.world.channel === 'icloud' && Array.isArray(cfg.icloud?.lastSkipped) ? cfg.icloud.lastSkipped : [];
  return {
    name: h.name,
    notes,
    tags: all?.tags ?? [],
    templates: Array.isArray(templates) ? templates : [],
    aiProfiles: settings.aiProfiles ?? [],
    skipped,
  };
}

// What the model and each side know of the notes a broken rule names.
async function explain(ctx: Ctx): Promise<void> {
  const ids = new Set<string>();
  // Ids are taken from the messages themselves, less a colon or comma at the end, so note_1:
  // becomes note_1. A message that words it differently brings no details.
  for (const v of ctx.violations) for (const m of v.matchAll(/note (\S+)/g)) ids.add(m[1].replace(/[:,]$/, ''));
  for (const id of [...ids].slice(0, 6)) {
    ctx.log.push(`==== ${id}`);
    for (const e of ctx.model.events.filter((x) => x.id === id)) {
      ctx.log.push(`  ${e.host} ${e.kind} [${e.t0}..${e.t1}]${e.token ? ` ${e.token}` : ''}${e.volatile ? ' volatile' : ''}${e.localOnly ? ' local' : ''}`);
    }
    for (const h of ctx.hosts) {
      // A host that no longer answers shows up as absent here instead of ending the report.
      const n = (await rows(h).catch(() => [])).find((x) => x.id === id) as (NoteRow & { syncRev?: number }) | undefined;
      ctx.log.push(`  ${h.name}: ${n ? `updatedAt=${n.updatedAt} syncRev=${n.syncRev} synced=${n.synced} deleted=${n.deleted}` : 'absent'}`);
    }
    try {
      ctx.log.push(`  remote: ${ctx.world.remote(id)}`);
      // The history names hosts by their state directory; an unknown directory is shown as it is.
      const byState = (dir: string) => ctx.hosts.find((h) => h.stateDir === dir)?.name ?? dir;
      for (const line of ctx.world.history(id, byState)) ctx.log.push(`    ${line}`);
    } catch (e) {
      ctx.log.push(`  remote: ${(e as Error).message}`);
    }
  }
}

// ---- the run ----

export async function runSeed(opts: RunOptions): Promise<RunResult> {
  const root = seededRand(opts.seed);
  const nHosts = opts.hosts ?? root.int(2, 3);
  const rounds = opts.rounds ?? 12;
  // Opened before the hosts, which take their environment and configuration from it.
  const world = await openWorld(opts.channel, nHosts);
  const names = ['a', 'b', 'c'].slice(0, nHosts);
  // The context holds this same array, so hosts pushed into it later are seen by every action. It
  // must not be replaced by a new one.
  const hosts: SyncHost[] = [];
  const ctx: Ctx = {
    seed: opts.seed,
    model: newModel(opts.channel),
    world,
    hosts,
    rand: names.map((_, i) => root.fork(i)),
    knownIds: new Set(['welcome']),
    faults: opts.faults ?? true,
    kills: opts.kills ?? true,
    bigNotes: opts.bigNotes ?? true,
    violations: [],
    faultLog: [],
    log: [],
    tokenSeq: names.map(() => 0),
    armed: new Set(),
  };
  const loopDelayMs: Record<string, number> = {};
  let passes = 0;
  let notes = 0;
  let ties: string[] = [];
  try {
    hosts.push(...(await Promise.all(names.map((name) => startSyncHost(name, { env: world.env, config: (p) => world.config(name, p) })))));
    for (const [i, h] of hosts.entries()) await world.ready(h, i, true);
    say(ctx, `seed ${opts.seed}: ${opts.channel}, ${nHosts} hosts, ${rounds} rounds`);

    // Every host starts with notes of its own, and they spread.
    await Promise.all(hosts.map(async (_, i) => {
      await create(ctx, i);
      await create(ctx, i);
    }));
    // Two passes are needed for the notes to spread: in the first, a syncs before b and c have
    // sent theirs, and gets them in the second.
    for (let pass = 0; pass < 2; pass++) for (let i = 0; i < nHosts; i++) await manual(ctx, i);

    for (let round = 0; round < rounds; round++) {
      // The root generator decides only on the kind of round and the pause. All hosts finish their
      // turns before the next round begins, so overlaps happen within a round.
      if (root.chance(0.3)) await collide(ctx);
      else await Promise.all(hosts.map((_, i) => TURNS[ctx.rand[i].weighted(turnTable(ctx))](ctx, i)));
      await sleep(root.int(0, 150));
    }

    passes = await quietPeriod(ctx);
    const finals = [];
    for (const h of hosts) finals.push(await finalHost(ctx, h));
    notes = finals[0].notes.size;
    // Passed on both channels, though checkFinal asks for crossings on CloudKit only. Its findings
    // are added to those the faults have already left.
    const checked = checkFinal(ctx.model, finals, ctx.knownIds, (id) => world.crossedDeletions(id));
    ctx.violations.push(...checked.broken);
    ties = checked.ties;
    // Has to run while the hosts are still up, because it asks them for their notes.
    if (ctx.violations.length) await explain(ctx);
    for (const h of hosts) loopDelayMs[h.name] = Number(await h.hook('loop-delay').catch(() => NaN));
  } catch (e) {
    // An exception becomes a violation, so the caller still gets the seed and the log, with the
    // figures as far as they were collected.
    ctx.violations.push(`run broke off: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  } finally {
    if (ctx.violations.length) for (const h of hosts) ctx.log.push(`---- ${h.name} log tail ----`, ...h.logs().split('\n').slice(-60));
    // A host that fails to stop is ignored, so that the others are still waited for and the world
    // is disposed of after them.
    await Promise.all(hosts.map((h) => h.stop().catch(() => {})));
    await world.dispose();
  }
  return { seed: opts.seed, channel: opts.channel, hosts: nHosts, passes, violations: ctx.violations, faults: ctx.faultLog, log: ctx.log, loopDelayMs, notes, ties };
}
