// The shared remote side of a run and its faults: one stand-in CloudKit zone file (faults through the
// stand-in's fault file, aimed at one host by its state folder), or one Apache mod_dav folder with a
// fault proxy in front of each host (a connection cut after N requests, a head or a body that stalls).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeRecordName } from '../../app/icloud-protocol';
import { noteFileName } from '../../app/webdav';
import { STANDIN_PATH, standinWorld, type StandinFault, type StandinWorld } from '../standins/cloudkit-helper';
import { startApache, startFaultProxy, type DavServer, type FaultProxy } from '../standins/webdav-servers';
import type { SyncHost, HostPaths } from './hosts';
import type { Channel } from './model';
import type { Rand } from './rand';

// Limits shortened so that a hung helper or a stalled server ends its round in seconds.
export const FUZZ_TIMEOUTS = { pull: 6000, push: 6000, hello: 6000, reset: 6000, 'webdav-head': 2500, 'webdav-total': 6000 };

export type ArmedFault = {
  label: string;
  // The host dies of it (the stand-in kills its parent after a pull's final line).
  kills?: boolean;
};

export type World = {
  channel: Channel;
  env: NodeJS.ProcessEnv;
  config: (name: string, paths: HostPaths) => Record<string, unknown> | null;
  // After a (re)start: what a person does to have the host sync.
  ready: (host: SyncHost, index: number, first: boolean) => Promise<void>;
  arm: (host: SyncHost, index: number, rand: Rand) => ArmedFault;
  // Faults aimed at a host that kill it (CloudKit only).
  armKill: (host: SyncHost, index: number) => ArmedFault | null;
  clear: (index?: number) => void;
  dispose: () => Promise<void>;
  // The section of config.json this channel records in.
  section: 'icloud' | 'webdav';
  // The remote copy of a note and what was done to it, for failure reports.
  remote: (id: string) => string;
  history: (id: string, hostOf: (stateDir: string) => string) => string[];
  // CloudKit: the record deletions of a note that reached the zone while it held a version newer than
  // the deletion (a deletion whose upload crossed a later save): when, and the version they removed.
  crossedDeletions: (id: string) => CrossedDeletion[];
};

export type CrossedDeletion = { at: number; version: number };

export async function openWorld(channel: Channel, hosts: number): Promise<World> {
  return channel === 'icloud' ? icloudWorld() : webdavWorld(hosts);
}

function icloudWorld(): World {
  const world: StandinWorld = standinWorld();
  const journal = join(world.dir, 'journal.jsonl');
  const stateDirs = new Map<number, string>();
  const aimed = new Map<number, StandinFault[]>();
  const write = () => world.faults([...aimed.values()].flat());
  return {
    channel: 'icloud',
    section: 'icloud',
    env: { RUVO_PREVIEW_ICLOUD_PLATFORM: '1', RUVO_PREVIEW_SYNC_TIMEOUTS: JSON.stringify(FUZZ_TIMEOUTS), RUVO_CK_STANDIN_JOURNAL: journal },
    config: (name, paths) => ({ pet: { enabled: true }, icloud: { helperPath: STANDIN_PATH, stateDir: paths.stateDir, deviceId: `dev-${name}`, enabled: true } }),
    ready: async (host, index) => void stateDirs.set(index, host.stateDir),
    arm: (host, index, rand) => {
      const stateDir = host.stateDir;
      const cmd = rand.pick(['pull', 'push']);
      const options: Array<[string, StandinFault]> = [
        [`exit before output (${cmd})`, { kind: 'exit', cmd }],
        [`exit with code 3 (${cmd})`, { kind: 'exit', cmd, code: 3 }],
        ['death after K data lines', { kind: 'die-after-lines', cmd: 'pull', lines: rand.int(0, 3) }],
        ['death after the token was stored', { kind: 'die-after-token', cmd: 'pull' }],
        [`hang (${cmd})`, { kind: 'hang', cmd, lines: rand.int(0, 2) }],
        [`non-JSON final line (${cmd})`, { kind: 'bad-final', cmd }],
        ['partial batch, then death', { kind: 'partial', cmd: 'push', items: rand.int(0, 3), then: 'die' }],
        ['partial batch, then ok false', { kind: 'partial', cmd: 'push', items: rand.int(0, 3), then: 'fail' }],
        ['per-record failed', { kind: 'failed', cmd: 'push', first: rand.int(1, 3) }],
        ['malformed', { kind: 'malformed', cmd: 'push', malformed: 1 }],
        ['change-token-expired', { kind: 'error', cmd: 'pull', error: 'change-token-expired' }],
        ['zone-not-found', { kind: 'error', cmd: 'pull', error: 'zone-not-found' }],
      ];
      const [label, fault] = rand.pick(options);
      aimed.set(index, [{ ...fault, stateDir }]);
      write();
      return { label };
    },
    armKill: (host, index) => {
      aimed.set(index, [{ kind: 'kill-parent', cmd: 'pull', ms: 0, stateDir: host.stateDir }]);
      write();
      return { label: 'host killed right after a pull\'s final line', kills: true };
    },
    clear: (index) => {
      if (index === undefined) aimed.clear();
      else aimed.delete(index);
      write();
    },
    dispose: async () => world.dispose(),
    remote: (id) => {
      const zdb = new Database(world.db, { readonly: true });
      try {
        const row = zdb.prepare('SELECT fields, asset, seq, removed FROM records WHERE name = ?').get(encodeRecordName(id)) as { fields: string; asset: string | null; seq: number; removed: number } | undefined;
        if (!row) return 'no record';
        const f = JSON.parse(row.fields);
        // An asset record keeps its time in assetUpdatedAt and its content beside the fields.
        const at = row.asset === null ? f.updatedAt : f.assetUpdatedAt;
        return `seq ${row.seq} removed=${row.removed} updatedAt=${at} device=${f.device} deleted=${f.deleted} tokens=${String(row.asset ?? f.content ?? '').match(/k[0-9a-z]+x\d+/g)?.join(',')}`;
      } finally {
        zdb.close();
      }
    },
    crossedDeletions: (id) => {
      if (!existsSync(journal)) return [];
      const name = encodeRecordName(id);
      const out: CrossedDeletion[] = [];
      let held = 0;
      const entries = readFileSync(journal, 'utf8').split('\n').filter((l) => l.includes(name)).flatMap((l) => {
        try {
          return [JSON.parse(l) as { t: number; cmd: string; saved?: string[]; deleted?: string[]; tombs?: Record<string, unknown> }];
        } catch {
          return [];
        }
      });
      for (const e of entries.filter((x) => x.cmd === 'push').sort((a, b) => a.t - b.t)) {
        for (const x of e.saved ?? []) if (x.startsWith(`${name}@`)) held = Number(x.slice(name.length + 1)) || 0;
        if (!(e.deleted ?? []).includes(name)) continue;
        const at = Number(e.tombs?.[id]);
        if (held > 0 && Number.isFinite(at) && held > at) out.push({ at: e.t, version: held });
        held = 0;
      }
      return out;
    },
    history: (id, hostOf) => {
      if (!existsSync(journal)) return [];
      const name = encodeRecordName(id);
      const out: string[] = [];
      let tombed = false;
      for (const line of readFileSync(journal, 'utf8').split('\n')) {
        if (!line.includes(name) && !line.includes('"d.tombs')) continue;
        let e: { t: number; stateDir: string; cmd: string; saved?: string[]; deleted?: string[]; failed?: string[]; sent?: string[]; token?: string; tombs?: unknown; upTo?: number; seqs?: number[] };
        try {
          e = JSON.parse(line);
        } catch {
          continue;
        }
        const mine = (l?: string[]) => (l ?? []).filter((x) => x.replace(/^-/, '').startsWith(`${name}@`) || x === name || x === `-${name}@`);
        const parts = [...mine(e.saved).map((x) => `saved ${x.split('@')[1]}`), ...mine(e.deleted).map(() => 'deleted'), ...mine(e.failed).map(() => 'failed'), ...mine(e.sent).map((x) => (x.startsWith('-') ? 'sent deletion' : `sent ${x.split('@')[1]}`))];
        const tomb = e.tombs && typeof e.tombs === 'object' ? (e.tombs as Record<string, unknown>)[id] : undefined;
        // A tombstone document without the note once one held it: another host's save replaced it.
        if (tomb !== undefined) parts.push(`tombs ${String(tomb)}`);
        else if (e.tombs !== undefined && (parts.length || (tombed && e.cmd === 'push'))) parts.push('tombs without it');
        if (e.cmd === 'push' && e.tombs !== undefined) tombed = tomb !== undefined;
        const where = e.cmd === 'pull' ? ` (token ${e.token ?? 'none'}, up to ${e.upTo})` : e.seqs ? ` (seq ${e.seqs.join('-')})` : '';
        if (parts.length) out.push(`${e.t} ${hostOf(e.stateDir)} ${e.cmd}${where}: ${parts.join(', ')}`);
      }
      return out;
    },
  };
}

async function webdavWorld(hosts: number): Promise<World> {
  const dav: DavServer = await startApache();
  const proxies: FaultProxy[] = [];
  for (let i = 0; i < hosts; i++) proxies.push(await startFaultProxy(dav.url));
  const quiet = (p: FaultProxy) => {
    p.faults.cutAfter = null;
    p.faults.stallBody = null;
    p.faults.stallHead = null;
  };
  return {
    channel: 'webdav',
    section: 'webdav',
    env: { RUVO_PREVIEW_SYNC_TIMEOUTS: JSON.stringify(FUZZ_TIMEOUTS) },
    config: () => ({ pet: { enabled: true } }),
    // The requests never switch WebDAV on: as a person editing config.json would, then "sync now" with
    // the settings page's inputs.
    ready: async (host, index, first) => {
      host.editConfig((c) => Object.assign(c, { syncMode: 'webdav', webdav: { ...(c.webdav ?? {}), enabled: true } }));
      if (!first) return;
      const inputs = { url: proxies[index].url, username: dav.username, password: dav.password, interval: 1, remoteDir: 'DaviDodev' };
      // No fault is armed yet; under heavy load the shortened head limit can still pass before Apache
      // answers, and the person tries again.
      let r = await host.request('webdav-sync', inputs);
      for (let again = 0; again < 2 && !r?.success && String(r?.error ?? '').startsWith('timeout:'); again++) r = await host.request('webdav-sync', inputs);
      if (!r?.success) throw new Error(`first WebDAV round of ${host.name} failed: ${JSON.stringify(r)}`);
    },
    arm: (_host, index, rand) => {
      const p = proxies[index];
      quiet(p);
      const at = p.log.length;
      switch (rand.int(0, 2)) {
        case 0: {
          const n = rand.int(0, 6);
          p.faults.cutAfter = at + n;
          return { label: `connection cut after ${n} requests` };
        }
        case 1: {
          const n = at + rand.int(1, 5);
          p.faults.stallBody = (req) => req.n === n;
          return { label: `body stalled after its head (request +${n - at})` };
        }
        default: {
          const n = at + rand.int(1, 5);
          p.faults.stallHead = (req) => req.n === n;
          return { label: `head stalled (request +${n - at})` };
        }
      }
    },
    armKill: () => null,
    clear: (index) => {
      for (const [i, p] of proxies.entries()) if (index === undefined || index === i) quiet(p);
    },
    dispose: async () => {
      for (const p of proxies) await p.stop();
      await dav.stop();
    },
    remote: (id) => {
      const file = dav.pathOf(`DaviDodev/notes/${noteFileName(id)}`);
      const tomb = dav.pathOf(`DaviDodev/notes/.tomb/${encodeURIComponent(id)}`);
      const t = existsSync(tomb) ? ` tomb ${readFileSync(tomb, 'utf8')}` : '';
      if (!existsSync(file)) return `no file${t}`;
      const f = JSON.parse(readFileSync(file, 'utf8'));
      return `updatedAt=${f.updatedAt} deleted=${f.deleted} tokens=${String(f.content ?? '').match(/k[0-9a-z]+x\d+/g)?.join(',')}${t}`;
    },
    crossedDeletions: () => [],
    history: (id) => {
      const name = encodeURIComponent(noteFileName(id));
      const tomb = encodeURIComponent(encodeURIComponent(id));
      return proxies.flatMap((p, i) => p.log.filter((r) => r.path.endsWith(`/${name}`) || r.path.endsWith(`/${tomb}`)).map((r) => `${'abc'[i]} #${r.n} ${r.method} ${r.path.endsWith(`/${tomb}`) ? 'tombstone' : 'note'}`));
    },
  };
}
