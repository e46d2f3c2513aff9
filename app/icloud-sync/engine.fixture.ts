// Test helpers for the CloudKit engine: a helper program that records every request line (with its
// arrival time) and then runs the stand-in, a scripted helper for answers the stand-in never gives,
// and records another client pushes straight into the zone.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NoteFull } from '../db';
import { docToRecord, noteToRecord, type DocKind, type NoteRecord } from '../icloud-protocol';
import { openStandin, STANDIN_PATH, type StandinDriver, type StandinWorld } from '../../e2e/standins/cloudkit-helper';

export const REQUEST_LOG_ENV = 'RUVO_CK_REQUEST_LOG';

export type LoggedRequest = { t: number; cmd: string; req: number; [field: string]: any };

export type Recorder = { path: string; requests: (cmd?: string) => LoggedRequest[] };

// The stand-in behind a recorder (listening once the stand-in listens, so no line passes it by); the log
// file is named through the environment of the children.
export function recordingHelper(world: StandinWorld): Recorder {
  const path = join(world.dir, 'recording-helper.mjs');
  const log = join(world.dir, 'requests.jsonl');
  writeFileSync(
    path,
    `#!/usr/bin/env node
import { appendFileSync } from 'node:fs';
await import(${JSON.stringify(pathToFileURL(STANDIN_PATH).href)});
let rest = '';
process.stdin.on('data', (c) => {
  const lines = (rest + c).split('\\n');
  rest = lines.pop();
  for (const line of lines) if (line.trim()) appendFileSync(process.env.${REQUEST_LOG_ENV}, JSON.stringify({ t: Date.now(), line }) + '\\n');
});
`,
  );
  chmodSync(path, 0o755);
  process.env[REQUEST_LOG_ENV] = log;
  return {
    path,
    requests: (cmd) => {
      if (!existsSync(log)) return [];
      const all = readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => {
        const { t, line } = JSON.parse(l);
        return { t, ...JSON.parse(line) } as LoggedRequest;
      });
      return cmd ? all.filter((r) => r.cmd === cmd) : all;
    },
  };
}

// A helper answering each command with the next answer of its list for that command (the last one
// repeats); `{data: [...]}` entries of a pull answer are sent as data lines first.
let scripts = 0;

export function scriptedHelper(dir: string, answers: Record<string, Array<Record<string, unknown>>>): string {
  const path = join(dir, `scripted-${++scripts}.cjs`);
  writeFileSync(
    path,
    `#!/usr/bin/env node
const answers = ${JSON.stringify(answers)};
const used = {};
let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => {
  buf += c;
  for (let i = buf.indexOf('\\n'); i >= 0; i = buf.indexOf('\\n')) {
    const msg = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    const list = answers[msg.cmd] || [{ ok: true }];
    const n = used[msg.cmd] = (used[msg.cmd] || 0) + 1;
    const { data = [], ...final } = list[Math.min(n, list.length) - 1];
    for (const d of data) process.stdout.write(JSON.stringify({ req: msg.req, ...d }) + '\\n');
    process.stdout.write(JSON.stringify({ req: msg.req, ...final }) + '\\n');
  }
});
`,
  );
  chmodSync(path, 0o755);
  return path;
}

export const pushItem = (r: NoteRecord) => ({ name: r.name, fields: r.fields, ...(r.assetContent !== undefined ? { contentAsset: r.assetContent } : {}) });

// Another client of the zone: pushes notes, documents and deletions straight through its own stand-in.
export type OtherClient = {
  driver: StandinDriver;
  push: (what: { notes?: NoteFull[]; docs?: Partial<Record<DocKind, unknown>>; rawDocs?: Array<{ name: string; fields: Record<string, unknown> }>; delete?: string[] }) => Promise<Record<string, unknown>>;
};

export function otherClient(world: StandinWorld, host = 'other'): OtherClient {
  const driver = openStandin({ stateDir: world.stateDir(host) });
  return {
    driver,
    push: async ({ notes = [], docs = {}, rawDocs = [], delete: del = [] }) => {
      const items = notes.map((n) => pushItem(noteToRecord(n, `host-${host}`) as NoteRecord));
      const docItems = [...Object.entries(docs).map(([kind, doc]) => docToRecord(kind as DocKind, doc)).map(({ name, fields }) => ({ name, fields })), ...rawDocs];
      const { final } = await driver.send({ cmd: 'push', notes: items, docs: docItems, delete: del });
      if (final.ok !== true) throw new Error(`other client's push failed: ${JSON.stringify(final)}`);
      return final;
    },
  };
}
