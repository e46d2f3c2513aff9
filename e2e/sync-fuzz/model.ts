// What a run expects, kept from the hosts' own calls: every change each host made to each note (with the
// test clock's bounds around the call, since the host stamped it somewhere inside them), the content
// that host held then, the permanent deletions and moves, the this-device-only switches, the AI-profile
// saves and each host's clean manual rounds. After the quiet period `checkFinal` tests the hosts'
// notes against it; where the calls cannot tell which came first, it accepts either order.

export type Channel = 'icloud' | 'webdav';

export type EventKind = 'create' | 'edit' | 'trash' | 'restore' | 'meta' | 'local-off' | 'local-on' | 'delete';

export type NoteEvent = {
  host: string;
  kind: EventKind;
  id: string;
  t0: number;
  t1: number;
  // The note's content on that host right after the change (unknown when the host could not be read);
  // for the deletion of a conflict copy, what the copy held.
  content?: string;
  // The new edit's own token (create and edit).
  token?: string;
  // The host may have lost this change: it was killed soon after, before the store was surely written.
  volatile?: boolean;
  // A deletion of a note that was this device only there: it leaves the other hosts' copies alone.
  localOnly?: boolean;
};

export type Round = { host: string; t0: number; t1: number };

export type FinalNote = {
  id: string;
  title: string;
  content: string;
  tags: string[];
  starred: boolean;
  pinned: boolean;
  quick: boolean;
  deleted: boolean;
  synced: boolean;
  updatedAt: number;
};

export type FinalHost = {
  name: string;
  notes: Map<string, FinalNote>;
  tags: Array<{ id: string; name: string; parentId: string | null; pinned: number }>;
  templates: Array<{ id: string; name: string; content: string }>;
  aiProfiles: unknown;
  // Note ids the CloudKit push could not send ({id, reason}).
  skipped: Array<{ id: string; reason: string }>;
};

export type ProfileSave = { host: string; t0: number; t1: number; profiles: unknown[]; volatile?: boolean };

const COPY_ID = /_c[0-9a-z]{6}$/;
export const COPY_MARK = '（冲突副本';
export const TOKEN = /\bk[0-9a-z]+x\d+\b/g;

export const isCopy = (n: { id: string; title: string }) => COPY_ID.test(n.id) && n.title.includes(COPY_MARK);
export const tokensOf = (content: string): string[] => content.match(TOKEN) ?? [];

export type Model = {
  channel: Channel;
  events: NoteEvent[];
  rounds: Round[];
  profiles: ProfileSave[];
  // id -> the ids a move gave it (its content went along).
  movedTo: Map<string, string[]>;
  add: (e: NoteEvent) => void;
  round: (r: Round) => void;
  // A host was killed at `at`: what it did in the seconds before may not be on disk.
  killed: (host: string, at: number) => void;
};

// The store's write is debounced, then exported, written and synced to disk; under heavy load (runs side by
// side beside the test suite) a note created about a second before its host was killed was not in the file.
export const VOLATILE_MS = 3000;
// How long after a change another host's newer change may still overwrite it in the cloud unseen.
export const RACE_MS = 5000;

export function newModel(channel: Channel): Model {
  const m: Model = {
    channel,
    events: [],
    rounds: [],
    profiles: [],
    movedTo: new Map(),
    add: (e) => void m.events.push(e),
    round: (r) => void m.rounds.push(r),
    killed: (host, at) => {
      for (const e of m.events) if (e.host === host && e.t1 > at - VOLATILE_MS) e.volatile = true;
      for (const p of m.profiles) if (p.host === host && p.t1 > at - VOLATILE_MS) p.volatile = true;
      m.rounds = m.rounds.filter((r) => !(r.host === host && r.t1 > at - VOLATILE_MS));
    },
  };
  return m;
}

// a surely came before b.
const before = (a: { t1: number }, b: { t0: number }) => a.t1 < b.t0;

// The change that surely came last of a list, or null when the last ones overlap.
export function surelyLast<T extends { t0: number; t1: number }>(list: T[]): T | null {
  if (!list.length) return null;
  const last = list.reduce((a, b) => (b.t0 > a.t0 ? b : a));
  return list.every((e) => e === last || before(e, last)) ? last : null;
}

const sameNote = (a: FinalNote, b: FinalNote) =>
  a.content === b.content &&
  a.title === b.title &&
  JSON.stringify(a.tags) === JSON.stringify(b.tags) &&
  a.starred === b.starred &&
  a.pinned === b.pinned &&
  a.quick === b.quick &&
  a.deleted === b.deleted &&
  a.synced === b.synced;

const brief = (n: FinalNote | undefined) =>
  n ? `${JSON.stringify(n.title)} deleted=${n.deleted} synced=${n.synced} tags=${JSON.stringify(n.tags)} tokens=${tokensOf(n.content).join(',') || '-'} (${n.content.length} chars)` : 'absent';

const DELETE_KINDS = new Set<EventKind>(['delete']);

// Whether host `h` surely pushed its change `e` before `at`: a clean manual round of that host started
// after the change and ended before `at`.
function pushedBefore(m: Model, e: NoteEvent, at: number): boolean {
  return m.rounds.some((r) => r.host === e.host && r.t0 > e.t1 && r.t1 < at);
}

export type FinalCheck = { broken: string[]; ties: string[] };

// Checks the hosts after the quiet period: the broken rules (empty when all hold), and the WebDAV notes
// left apart because two hosts stamped their versions with the same millisecond (equal times move
// nothing there).
// CloudKit record deletions are as unchecked as saves: a deletion whose upload reached the zone after
// another host's later version removes that version (`crossed` names such deletions of a note, from the
// zone's journal, with the version they removed).
export type Crossings = (id: string) => ReadonlyArray<{ at: number; version: number }>;

export function checkFinal(m: Model, hosts: FinalHost[], knownIds: ReadonlySet<string>, crossed: Crossings = () => []): FinalCheck {
  const out: string[] = [];
  const ties: string[] = [];
  const fail = (msg: string) => out.push(msg);
  const byId = new Map<string, NoteEvent[]>();
  for (const e of m.events) {
    if (!byId.has(e.id)) byId.set(e.id, []);
    byId.get(e.id)!.push(e);
  }
  const skippedIds = new Set(hosts.flatMap((h) => h.skipped.map((s) => s.id)));
  const localOnly = new Set<string>();
  for (const h of hosts) for (const n of h.notes.values()) if (m.channel === 'icloud' && !n.synced) localOnly.add(n.id);

  // A host that deleted its this-device-only copy of a note whose switch had not gone out yet: the
  // others keep the note synced, and this host need not get it again (unless a later change brings it).
  const droppedHere = (h: FinalHost, id: string): boolean => {
    const evs = byId.get(id) ?? [];
    const mine = evs.filter((e) => e.host === h.name);
    if (h.notes.has(id) || !mine.length) return false;
    const last = mine.reduce((a, b) => (b.t0 > a.t0 ? b : a));
    return last.kind === 'delete' && !!last.localOnly && !evs.some((e) => e.host !== h.name && e.t0 > last.t1);
  };

  // 1. The same synced notes, tags and templates everywhere.
  const ids = new Set(hosts.flatMap((h) => [...h.notes.keys()]));
  for (const id of ids) {
    if (localOnly.has(id) || skippedIds.has(id)) continue;
    const holding = hosts.filter((h) => !droppedHere(h, id));
    const first = holding[0]?.notes.get(id);
    for (const h of holding.slice(1)) {
      const other = h.notes.get(id);
      if (first && other && sameNote(first, other)) continue;
      const copies = hosts.map((x) => x.notes.get(id));
      if (m.channel === 'webdav' && copies.every((n) => n && n.updatedAt === first?.updatedAt)) ties.push(id);
      else fail(`note ${id} differs: ${hosts.map((x) => `${x.name} ${brief(x.notes.get(id))}`).join(' / ')}`);
      break;
    }
  }
  const tagText = (h: FinalHost) => JSON.stringify([...h.tags].sort((a, b) => (a.id < b.id ? -1 : 1)).map((t) => [t.id, t.name, t.parentId ?? null, t.pinned ? 1 : 0]));
  const tplText = (h: FinalHost) => JSON.stringify([...h.templates].sort((a, b) => (a.id < b.id ? -1 : 1)).map((t) => [t.id, t.name, t.content]));
  for (const h of hosts.slice(1)) {
    if (tagText(h) !== tagText(hosts[0])) fail(`tags differ: ${hosts[0].name} ${tagText(hosts[0])} / ${h.name} ${tagText(h)}`);
    if (tplText(h) !== tplText(hosts[0])) fail(`templates differ: ${hosts[0].name} ${tplText(hosts[0])} / ${h.name} ${tplText(h)}`);
  }

  // 2. No note that nobody made: every id is a note some host created or moved, or a conflict copy.
  for (const h of hosts) {
    for (const n of h.notes.values()) {
      if (!knownIds.has(n.id) && !(m.channel === 'icloud' && isCopy(n))) fail(`${h.name} holds a note nobody made: ${n.id} ${brief(n)}`);
    }
  }

  const anyHolds = (id: string) => hosts.some((h) => h.notes.has(id));
  const allTokens = new Set(hosts.flatMap((h) => [...h.notes.values()].flatMap((n) => tokensOf(n.content))));
  const copyTokens = new Set(hosts.flatMap((h) => [...h.notes.values()].filter(isCopy).flatMap((n) => tokensOf(n.content))));
  // An edit held by a conflict copy that a host deleted for good (emptying the trash) after it.
  const copyDeletions = m.events.filter((e) => DELETE_KINDS.has(e.kind) && e.content !== undefined);
  const copyDeleted = (tok: string, e: NoteEvent) => copyDeletions.some((d) => d.t1 >= e.t0 && tokensOf(d.content!).includes(tok));

  // The ids a note's content may live on under (itself and where moves took it).
  const chain = (id: string, seen = new Set<string>()): string[] => {
    if (seen.has(id)) return [];
    seen.add(id);
    return [id, ...(m.movedTo.get(id) ?? []).flatMap((to) => chain(to, seen))];
  };

  for (const [id, evs] of byId) {
    // A change no newer than a version that a crossing deletion removed went with it.
    const crossings = m.channel === 'icloud' ? crossed(id) : [];
    const removedByCrossing = (e: NoteEvent) => crossings.some((c) => e.t0 <= c.version && e.t1 <= c.at);
    const deletions = evs.filter((e) => DELETE_KINDS.has(e.kind));
    const changes = evs.filter((e) => !DELETE_KINDS.has(e.kind));
    const lastDel = deletions.length ? deletions.reduce((a, b) => (b.t0 > a.t0 ? b : a)) : null;

    // 3. Deleted for good: gone everywhere, unless a host changed it after the deletion, or changed it
    // before and had not yet sent that change when it learnt of the deletion. CloudKit: an edit that met
    // another host's change before the deletion reached it lives on as its conflict copy (the note's
    // own id then holds the other version, which the deletion removes).
    if (lastDel) {
      const after = changes.filter(
        (e) =>
          e.t0 > lastDel.t1 &&
          !e.volatile &&
          (e.kind === 'create' || e.kind === 'edit') &&
          !(m.channel === 'icloud' && e.token && copyTokens.has(e.token)) &&
          !removedByCrossing(e),
      );
      const maybe = changes.filter(
        (e) => e.t1 >= lastDel.t0 || (e.host !== lastDel.host && !pushedBefore(m, e, lastDel.t0)),
      );
      const holders = hosts.filter((h) => h.notes.has(id) && (!lastDel.localOnly || h.name === lastDel.host));
      const present = anyHolds(id);
      if (after.length && !present) fail(`note ${id} edited after its deletion is gone (edit by ${after[0].host}, deleted by ${lastDel.host})`);
      if (holders.length && !maybe.length && !lastDel.volatile) {
        fail(`note ${id} deleted for good by ${lastDel.host}${lastDel.localOnly ? ' (this device only there)' : ''} came back on ${holders.map((h) => h.name).join(', ')}: ${brief(holders[0].notes.get(id))}`);
      }
      // It exists with a version some host had (WebDAV: no conflict copies, the newest version wins).
      if (m.channel === 'webdav' && present && !ties.includes(id)) {
        const versions = new Set(changes.map((e) => e.content));
        for (const h of hosts) {
          const n = h.notes.get(id);
          if (n && !versions.has(n.content) && !changes.some((e) => e.content === undefined)) fail(`note ${id} on ${h.name} holds a version no host had: ${brief(n)}`);
        }
      }
    }

    // 4. Trash: a note whose newest change is a trashing is in the trash everywhere; one whose newest
    // change is a restore is out of it. Notes that met a permanent deletion are left to rule 3.
    if (!deletions.length && !skippedIds.has(id) && !localOnly.has(id)) {
      const last = surelyLast(changes.filter((e) => !e.volatile).length === changes.length ? changes : []);
      if (last && (last.kind === 'trash' || last.kind === 'restore')) {
        for (const h of hosts) {
          const n = h.notes.get(id);
          if (!n) {
            if (!(m.channel === 'icloud' && localOnly.has(id))) fail(`note ${id} is missing on ${h.name} (newest change: ${last.kind} by ${last.host})`);
            continue;
          }
          if (n.deleted !== (last.kind === 'trash')) fail(`note ${id} on ${h.name}: newest change is a ${last.kind} by ${last.host}, yet deleted=${n.deleted}`);
        }
      }
      // WebDAV: the note holds the version of its newest change.
      if (m.channel === 'webdav' && last && last.content !== undefined && !m.movedTo.has(id) && !ties.includes(id)) {
        for (const h of hosts) {
          const n = h.notes.get(id);
          if (n && n.content !== last.content) {
            fail(`note ${id} on ${h.name} does not hold its newest version (${last.kind} by ${last.host}): has ${tokensOf(n.content).join(',')}, expected ${tokensOf(last.content).join(',')}`);
          }
        }
      }
    }

    // 5. CloudKit: each host's last edit survives, as the note or as a conflict copy, unless a later
    // permanent deletion (of the note or of where a move took it) took it.
    if (m.channel === 'icloud') {
      // A deletion of a note this device only on its host leaves the other hosts' copies alone.
      const laterDeletion = (e: NoteEvent) =>
        chain(id).some((cid) => (byId.get(cid) ?? []).some((d) => DELETE_KINDS.has(d.kind) && d.t1 >= e.t0 && (!d.localOnly || d.host === e.host)));
      // Whether the version a change left is accounted for: its newest edit is held somewhere, a later
      // permanent deletion took it, or a change of another host overtook it whose version is accounted
      // for in turn. Records are saved over without a check of what they replace, so a newer change
      // another host sent while this one's upload was on its way wins without a conflict copy; but the
      // change that won must then be held (edits made at once cannot all be lost).
      const accounted = (e: NoteEvent, seen: Set<NoteEvent>): boolean => {
        const tok = e.token ?? (e.content !== undefined ? tokensOf(e.content).at(-1) : undefined);
        if (tok === undefined || allTokens.has(tok) || laterDeletion(e) || copyDeleted(tok, e) || removedByCrossing(e)) return true;
        if (seen.has(e)) return false;
        seen.add(e);
        return changes.some((o) => o.host !== e.host && o.t1 >= e.t0 && o.t0 <= e.t1 + RACE_MS && accounted(o, seen));
      };
      const hostsOf = new Set(changes.map((e) => e.host));
      for (const host of hostsOf) {
        const mine = changes.filter((e) => e.host === host && e.token);
        const lastEdit = mine.length ? mine.reduce((a, b) => (b.t0 > a.t0 ? b : a)) : null;
        if (!lastEdit || lastEdit.volatile) continue;
        if (!accounted(lastEdit, new Set())) fail(`the last edit ${lastEdit.token} of ${host} to note ${id} is lost`);
      }

      // 6. This-device-only: when the newest change of a note is one host's switch to this device
      // only, it stays on that host and is this-device-only wherever it is.
      const last = surelyLast(changes);
      if (last && last.kind === 'local-off' && !last.volatile && !deletions.length && !skippedIds.has(id)) {
        const own = hosts.find((h) => h.name === last.host);
        const n = own?.notes.get(id);
        if (!n) fail(`this-device-only note ${id} is gone from its host ${last.host}`);
        else if (n.synced) fail(`this-device-only note ${id} is synced again on its host ${last.host}`);
        for (const h of hosts) {
          const other = h.notes.get(id);
          if (other && other.synced) fail(`note ${id}, this device only on ${last.host}, is synced on ${h.name}`);
        }
      }
    }
  }

  // 8. CloudKit: a note whose record name would pass 255 characters (an id above 190 bytes) stays on its
  // host, listed there as skipped for its id; no shorter id is ever skipped for it.
  if (m.channel === 'icloud') {
    for (const h of hosts) {
      for (const s of h.skipped) {
        const long = Buffer.byteLength(s.id, 'utf8') > 190;
        if (!long || s.reason !== 'id-too-long') fail(`${h.name} skipped note ${s.id} (${Buffer.byteLength(s.id, 'utf8')} bytes) for ${s.reason}`);
      }
      for (const n of h.notes.values()) {
        if (Buffer.byteLength(n.id, 'utf8') <= 190 || h.skipped.some((s) => s.id === n.id)) continue;
        const own = m.events.some((e) => e.id === n.id && e.host === h.name && e.kind === 'create');
        fail(own ? `${h.name} holds note ${n.id} with a too long id that its push did not list as skipped` : `note ${n.id} with a too long id reached ${h.name}`);
      }
    }
  }

  // 7. CloudKit: every host holds the profile list of the newest save.
  if (m.channel === 'icloud') {
    const newest = surelyLast(m.profiles);
    if (newest && !newest.volatile) {
      const want = JSON.stringify(newest.profiles);
      for (const h of hosts) {
        if (JSON.stringify(h.aiProfiles) !== want) fail(`${h.name} holds profiles ${JSON.stringify(h.aiProfiles)}, the newest save (${newest.host}) was ${want}`);
      }
    }
  }
  return { broken: out, ties };
}
