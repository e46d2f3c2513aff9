// The phone rig: Chromium at 390×844 with touch opens a phone bundle of dist/ from our loopback server,
// with stand-in shell bridges put in before the page's scripts. Later phone tests reuse it.
//
//   const rig = await startPhoneRig();
//   const phone = await rig.device({ platform: 'ios' });      // opens www/renderer/index.html
//   await phone.ready();                                       // `api` answers (the store has started)
//   await phone.api('createNote', { title: 'a' });
//   phone.knob('saveDb', { mode: 'hold' }); … phone.release('saveDb');
//   phone.image();                                             // the stored DbSnapshot as bytes
//   await rig.close();
//
// Devices
// - `platform`: 'ios' puts in `RuvoBridge` (promises over fetch), 'android' `AndroidBridge` (synchronous
//   members over synchronous XHR, which Chromium refuses while a page unloads: `reload` and `restart`
//   therefore send the app to the background first, as a phone does before it ends), 'none' no bridge at all (a plain browser: the store uses IndexedDB).
//   `bundle` picks the bundle for 'none' (default ios). Android pages load from the Android asset address
//   rewritten onto this server, so "../vendor/" and the asset address both resolve here.
// - The server keeps each device's DbSnapshot (Base64 text) in a temporary folder: `snapshot`,
//   `setSnapshot`, `image` (decoded), `setImage`. `persistent: true` gives the device its own Chromium
//   profile folder (IndexedDB survives `restart`, a new context on the same folder); otherwise the device
//   is a fresh context of one shared browser (IndexedDB survives `reload` only).
// - Fault knobs per bridge operation (`knob(op, {mode, ms?, times?})`): 'false' (answers false), 'throw'
//   (Android: the call throws; iOS: the promise rejects, as the layer awaits every iOS call), 'reject',
//   'hold' (answers after `release(op)`; an Android hold blocks the page like the real synchronous call),
//   'delay' (answers after `ms`). Knobs given in `knobs` apply from the first call of the page.
// - `bridgeCalls(op?)`: every call the server received, in order; `pageLog()`: the page-side record of
//   bridge calls as they began and ended and, with the scripted engine, of every CloudKit engine action,
//   in page order.
// - Credential store on both bridges (`keepSecret`, `readSecret`, `removeSecret`; Android synchronous,
//   iOS promises), kept by the server per device: `secrets()`, `secrets` in the options; knob
//   'keepSecret' makes writes fail.
// - File writes on both bridges (`saveFile(name, text)`, `saveFileBase64(name, base64)`; Android
//   synchronous, iOS promises), kept by the server per device and name: `files()` (the bytes written).
//   A name holding a path separator (or "", ".", "..") is refused (answer false); knobs on "saveFile" and
//   "saveFileBase64" fail or hold writes; `without` in the options leaves bridge members out.
// - iOS `RuvoBridge.icloudCommand(command, onLine)`: the native CloudKit side. The server relays each
//   command, one at a time, to the device's child of the CloudKit helper stand-in (its zone file from
//   `standinWorld()` when one is set up, the change token in the device's folder) and streams the data
//   lines back; knobs on "icloudCommand" or "icloudCommand.<cmd>" hold, delay, fail, or replace the
//   answer (server.ts). `commands(cmd?)`: the commands the native side received.
// - `engine: 'scripted'` (iOS): the phone layer carries the rig's stand-in CloudKit engine
//   (scripted-engine.ts), whose actions send real commands and report what the pull brought.
// - `storage`: local-storage texts put in before the page's scripts on the first load; `globals`: page
//   globals set before them (e.g. RUVO_API_BASE).
// - `httpRequest` on both bridges (iOS a promise of the answer record, Android JSON text in and out):
//   the server makes the request as a shell does, without cross-origin rules, for http and https
//   addresses on this machine only (status 0 for any other, without a request), trusting the stand-ins'
//   test authority.
//   Knob "httpRequest" with `answer` replaces the answer, with `as: 'garbage'` answers text that is not JSON.
// - `numberAuth: true` (iOS): `RuvoBridge.numberAuthToken`, answering the knob's `answer`.
// - `engines: true`: the layer hands its dormant WebDAV and account-cloud engines to the page as
//   `__phoneEngines` (engines-layer.ts), for 'ios' and 'android'.
// - Chromium trusts the stand-ins' HTTPS certificate by its key (`--ignore-certificate-errors-spki-list`).
// - `costlessWrites(true)`: saveDb answers at once without sending the image (the layer's own cost).
// - `quiet()` waits for the page's start-up and for its image writes to end (real clock only).
// - `clock: true` installs Playwright's clock paused before the page loads; drive it with `page.clock`.
// - `logs`: console lines and page errors; `failPath(path, status)` on the rig answers a bundle file
//   (e.g. the engine's .wasm) with an error status.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createHash, createPublicKey } from 'node:crypto';
import { ANDROID_PREFIX, ENGINES_PREFIX, IOS_PREFIX, IOS_SCRIPTED_PREFIX, startRigServer, type BridgeCall, type Knob, type RigServer } from './server';

export type { BridgeCall, Knob, KnobMode } from './server';

export type PhonePlatform = 'ios' | 'android' | 'none';
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const CHROMIUM = process.env.RUVO_CHROMIUM ?? '/usr/bin/chromium';

export type DeviceOptions = {
  platform: PhonePlatform;
  bundle?: 'ios' | 'android';
  persistent?: boolean;
  // DbSnapshot stored before the page starts: raw image bytes or Base64 text.
  image?: Uint8Array;
  snapshot?: string;
  knobs?: Record<string, Knob>;
  // `RuvoBridge.pinLock` (iOS) is offered only when asked for.
  pinLock?: boolean;
  // true: Playwright's clock, paused; a number: the clock runs from that time.
  clock?: boolean | number;
  // Navigate at once (default true).
  open?: boolean;
  engine?: 'scripted';
  // Local-storage texts by key, put in before the first load of the page.
  storage?: Record<string, string>;
  // The credential store's secrets by name.
  secrets?: Record<string, string>;
  // Bridge members the shell does not offer (e.g. ['saveFileBase64']).
  without?: string[];
  // Page globals set before the page's scripts (e.g. RUVO_API_BASE).
  globals?: Record<string, unknown>;
  // iOS: `RuvoBridge.numberAuthToken`, answered by the knob "numberAuthToken" (its `answer`).
  numberAuth?: boolean;
  // The layer hands its dormant WebDAV and account-cloud engines to the page as `__phoneEngines`.
  engines?: boolean;
};

export type PageEntry =
  // `at`: the page's performance.now()
  | { t: 'call'; op: string; at: number; cmd?: string }
  | { t: 'done'; op: string; at: number; cmd?: string; error?: string }
  | { t: 'engine'; op?: undefined; action: string; noteId?: string; at: number };

export type PhoneDevice = {
  id: string;
  platform: PhonePlatform;
  page: Page;
  context: BrowserContext;
  logs: string[];
  url: string;
  open(): Promise<void>;
  // Sends the app to the background (so the image is written) and waits for the shell's writes to end.
  settle(): Promise<void>;
  // `settle`, then a reload of the page.
  reload(): Promise<void>;
  // `settle`, then a new context (a new Chromium on the same profile folder when persistent) on the same device.
  restart(): Promise<void>;
  // Waits until `api` exists and its store start has settled (getAll answered or failed).
  ready(): Promise<void>;
  // `ready`, then waits for the page's own start-up and until no image write is pending or running for
  // 600 ms (the page may save settings while it starts). Needs the real clock.
  quiet(): Promise<void>;
  api<T = any>(member: string, ...args: unknown[]): Promise<T>;
  // The member's failure message, or null when it answered.
  apiError(member: string, ...args: unknown[]): Promise<string | null>;
  snapshot(): string | null;
  setSnapshot(text: string | null): void;
  image(): Buffer | null;
  setImage(bytes: Uint8Array | null): void;
  knob(op: string, knob: Knob | null): void;
  // While on, saveDb answers at once in the page and sends nothing: what the layer costs without a shell.
  costlessWrites(on: boolean): Promise<void>;
  release(op: string): number;
  bridgeCalls(op?: string): BridgeCall[];
  // The CloudKit commands the native side received (of one name when given), parsed.
  commands(cmd?: string): Record<string, unknown>[];
  secrets(): Record<string, string>;
  // The files the shell wrote, by name.
  files(): Record<string, Buffer>;
  // A local-storage text of the page, or null.
  localText(key: string): Promise<string | null>;
  pageLog(): Promise<PageEntry[]>;
  // The scripted engine's actions, in order.
  engineLog(): Promise<{ action: string; noteId?: string; at: number }[]>;
  // The image under "db" of IndexedDB "ruvo-notes"/"kv", or null.
  idbImage(): Promise<Buffer | null>;
  // The page as the app leaving the screen sees it: visibility "hidden" and its event.
  hide(): Promise<void>;
  waitForLog(part: string, ms?: number): Promise<string>;
  close(): Promise<void>;
};

export type PhoneRig = {
  origin: string;
  server: RigServer;
  device(opts: DeviceOptions): Promise<PhoneDevice>;
  failPath(path: string, status: number | null): void;
  close(): Promise<void>;
};

// The stand-in shells, put in by addInitScript before any page script.
function standIn(cfg: {
  device: string;
  platform: PhonePlatform;
  pinLock: boolean;
  storage: Record<string, string>;
  globals: Record<string, unknown>;
  numberAuth: boolean;
  without: string[];
}): void {
  const w = window as any;
  for (const [name, value] of Object.entries(cfg.globals)) w[name] = value;
  const log: unknown[] = [];
  // costless: saveDb answers at once and sends nothing (a shell that takes the image for free)
  const rig = { log, costless: false };
  w.__phoneRig = rig;
  if (!sessionStorage.getItem('__phoneRigSeeded')) {
    sessionStorage.setItem('__phoneRigSeeded', '1');
    for (const [key, text] of Object.entries(cfg.storage)) localStorage.setItem(key, text);
  }
  const address = (op: string) => `/bridge/${cfg.device}/${op}`;
  // a Blob body crosses to the network process in one piece (text bodies are copied far slower),
  // closer to what a native bridge costs
  const body = (arg?: string) => new Blob([arg ?? '']);
  const finish = (op: string, r: { value?: unknown; throw?: string; reject?: string }, cmd?: string) => {
    const error = r.throw ?? r.reject;
    log.push({ t: 'done', op, at: performance.now(), ...(cmd === undefined ? {} : { cmd }), ...(error ? { error } : {}) });
    if (error) throw new Error(error);
    return r.value;
  };
  const syncCall = (op: string, arg?: string) => {
    log.push({ t: 'call', op, at: performance.now() });
    if (rig.costless && op === 'saveDb') return finish(op, { value: true });
    const x = new XMLHttpRequest();
    x.open('POST', address(op), false);
    x.send(body(arg));
    return finish(op, JSON.parse(x.responseText));
  };
  const asyncCall = async (op: string, arg?: string) => {
    log.push({ t: 'call', op, at: performance.now() });
    if (rig.costless && op === 'saveDb') return finish(op, { value: true });
    const res = await fetch(address(op), { method: 'POST', body: body(arg) });
    return finish(op, await res.json());
  };
  // The native CloudKit side streams {l: data line} frames, then {f: final}.
  const icloudCommand = async (command: string, onLine: (line: unknown) => void) => {
    let cmd = '';
    try {
      cmd = String(JSON.parse(command).cmd ?? '');
    } catch {
      // sent as it is
    }
    log.push({ t: 'call', op: 'icloudCommand', cmd, at: performance.now() });
    const res = await fetch(address('icloudCommand'), { method: 'POST', body: command });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffered += decoder.decode(value, { stream: true });
      for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
        const frame = JSON.parse(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        if ('l' in frame) onLine(frame.l);
        else return finish('icloudCommand', frame.f, cmd);
      }
    }
    return finish('icloudCommand', { reject: 'the native side ended without an answer' }, cmd);
  };
  const secretsOf = (call: (op: string, arg?: string) => unknown) => ({
    keepSecret: (name: string, value: string) => call('keepSecret', JSON.stringify({ name, value })),
    readSecret: (name: string) => call('readSecret', name),
    removeSecret: (name: string) => call('removeSecret', name),
  });
  const filesOf = (call: (op: string, arg?: string) => unknown) => ({
    saveFile: (name: string, content: string) => call('saveFile', JSON.stringify({ name, content })),
    saveFileBase64: (name: string, content: string) => call('saveFileBase64', JSON.stringify({ name, content })),
  });
  const offered = (members: Record<string, unknown>) => {
    for (const name of cfg.without) delete members[name];
    return members;
  };
  if (cfg.platform === 'android') {
    w.AndroidBridge = offered({
      // JSON text in, JSON text out, synchronously
      httpRequest: (json: string) => syncCall('httpRequest', json),
      loadDb: () => syncCall('loadDb'),
      saveDb: (image: string) => syncCall('saveDb', image),
      openExternal: (url: string) => syncCall('openExternal', url),
      ...secretsOf(syncCall),
      ...filesOf(syncCall),
    });
  } else if (cfg.platform === 'ios') {
    w.RuvoBridge = offered({
      httpRequest: async (req: unknown) => JSON.parse(String(await asyncCall('httpRequest', JSON.stringify(req)))),
      ...(cfg.numberAuth ? { numberAuthToken: (sdkInfo: unknown, binding: boolean) => asyncCall('numberAuthToken', JSON.stringify({ sdkInfo, binding })) } : {}),
      loadDb: () => asyncCall('loadDb'),
      saveDb: (image: string) => asyncCall('saveDb', image),
      openExternal: (url: string) => asyncCall('openExternal', url),
      icloudCommand,
      ...secretsOf(asyncCall),
      ...filesOf(asyncCall),
      ...(cfg.pinLock ? { pinLock: (action: string, data: unknown) => asyncCall('pinLock', JSON.stringify({ action, data })) } : {}),
    });
  }
}

const noSandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

let scripted: Promise<string> | null = null;
const engineLayers: Partial<Record<'ios' | 'android', Promise<string>>> = {};

// The iOS phone layer with the rig's stand-in CloudKit engine, built once per test process.
function scriptedLayer(): Promise<string> {
  scripted ??= layerFrom('./scripted-layer.ts', 'ios');
  return scripted;
}

// A phone layer that hands its dormant engines to the page, built once per platform.
function enginesLayer(platform: 'ios' | 'android'): Promise<string> {
  return (engineLayers[platform] ??= layerFrom('./engines-layer.ts', platform).then((code) =>
    platform === 'android' ? code.split('file:///android_asset/www/').join(ENGINES_PREFIX.android) : code,
  ));
}

function layerFrom(entry: string, platform: 'ios' | 'android'): Promise<string> {
  return (async () => {
    const out = await build({
      entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'error',
    });
    const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8'));
    return out.outputFiles[0].text.replace(/__RUVO_PLATFORM__/g, platform).replace(/__RUVO_VERSION__/g, String(pkg.appVersionLabel || pkg.version));
  })();
}

// Chromium trusts the stand-in services' test certificate by its key alone: the SPKI hash of the key
// of app/updater/fixtures/valid.pem, and no other certificate error is ignored.
export function standinSpkiHash(): string {
  const pem = readFileSync(fileURLToPath(new URL('../../app/updater/fixtures/valid.pem', import.meta.url)), 'utf8');
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

// `args`: more Chromium switches (e.g. "--js-flags=--expose-gc" for a benchmark).
export async function startPhoneRig(opts: { args?: string[] } = {}): Promise<PhoneRig> {
  const server = await startRigServer();
  const args = [...noSandbox, `--ignore-certificate-errors-spki-list=${standinSpkiHash()}`, ...(opts.args ?? [])];
  const root = mkdtempSync(join(tmpdir(), 'ruvo-phone-rig-'));
  let shared: Browser | null = null;
  const devices: PhoneDevice[] = [];
  let seq = 0;

  async function newContext(opts: DeviceOptions, profile: string): Promise<BrowserContext> {
    const options = { viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };
    if (opts.persistent) return chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, args, ...options });
    shared ??= await chromium.launch({ executablePath: CHROMIUM, args });
    return shared.newContext(options);
  }

  async function device(opts: DeviceOptions): Promise<PhoneDevice> {
    const id = `d${++seq}`;
    const dir = join(root, id);
    server.addDevice(id, dir, opts.platform === 'android' ? 'android' : 'ios');
    const profile = join(dir, 'profile');
    const bundle = opts.platform === 'none' ? (opts.bundle ?? 'ios') : opts.platform;
    if (opts.engine === 'scripted') {
      if (bundle !== 'ios') throw new Error('the scripted engine needs the iOS bundle');
      server.scriptedLayer = await scriptedLayer();
    }
    if (opts.engines) server.enginesLayers[bundle] = await enginesLayer(bundle);
    const prefix = opts.engines ? ENGINES_PREFIX[bundle] : bundle === 'android' ? ANDROID_PREFIX : opts.engine === 'scripted' ? IOS_SCRIPTED_PREFIX : IOS_PREFIX;
    const url = `${server.origin}${prefix}renderer/index.html`;
    for (const [op, k] of Object.entries(opts.knobs ?? {})) server.knob(id, op, k);
    for (const [name, value] of Object.entries(opts.secrets ?? {})) server.devices.get(id)!.secrets.set(name, value);
    const snapPath = server.snapshotPath(id);
    const setSnapshot = (text: string | null) => (text === null ? rmSync(snapPath, { force: true }) : writeFileSync(snapPath, text));
    if (opts.snapshot !== undefined) setSnapshot(opts.snapshot);
    if (opts.image) setSnapshot(Buffer.from(opts.image).toString('base64'));

    const logs: string[] = [];
    const dev = { id, platform: opts.platform, logs, url } as PhoneDevice;
    async function attach(): Promise<void> {
      const context = await newContext(opts, profile);
      // tsx names the functions it hands to the page through a helper the page lacks
      await context.addInitScript('window.__name = (f) => f');
      await context.addInitScript(standIn, {
        device: id,
        platform: opts.platform,
        pinLock: opts.pinLock === true,
        storage: opts.storage ?? {},
        globals: opts.globals ?? {},
        numberAuth: opts.numberAuth === true,
        without: opts.without ?? [],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('console', (m) => logs.push(m.text()));
      page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
      if (typeof opts.clock === 'number') await page.clock.install({ time: opts.clock });
      else if (opts.clock) {
        const t0 = Date.now();
        await page.clock.install({ time: t0 });
        await page.clock.pauseAt(t0 + 1000);
      }
      dev.context = context;
      dev.page = page;
    }
    await attach();

    const evalApi = (member: string, args: unknown[]) =>
      dev.page.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [member, args] as const);

    Object.assign(dev, {
      async open() {
        // In place of the blank first entry: a phone's web view has no page to go back to, so a swipe from
        // the window's edge (Chromium's history gesture) reaches the page only.
        if (dev.page.url() === 'about:blank') {
          await Promise.all([dev.page.waitForURL(url), dev.page.evaluate((u) => location.replace(u), url)]);
        } else await dev.page.goto(url);
      },
      async settle() {
        await dev.hide();
        const open = async () => {
          const log = (await dev.pageLog()).filter((e) => e.op === 'saveDb');
          return log.filter((e) => e.t === 'call').length - log.filter((e) => e.t === 'done').length;
        };
        await until(async () => (await open()) === 0, 10_000, 'the shell writes');
        // IndexedDB writes leave no bridge record: a moment for their transaction
        if (opts.platform === 'none') await new Promise((r) => setTimeout(r, 150));
      },
      async reload() {
        await dev.settle();
        await dev.page.reload();
      },
      async restart() {
        await dev.settle();
        await dev.context.close();
        await attach();
        await dev.open();
      },
      async ready() {
        await dev.page.waitForFunction(() => typeof (window as any).api === 'object', undefined, { timeout: 20_000 });
        await dev.page.evaluate(() => (window as any).api.getAll().then(
          () => true,
          () => false,
        ));
      },
      async quiet() {
        await dev.ready();
        await dev.page.waitForFunction(() => !!(window as any).state?.editor, undefined, { timeout: 30_000 });
        let seen = -1;
        let since = Date.now();
        await until(async () => {
          const log = (await dev.pageLog()).filter((e) => e.op === 'saveDb');
          const open = log.filter((e) => e.t === 'call').length - log.filter((e) => e.t === 'done').length;
          if (log.length !== seen || open > 0) {
            seen = log.length;
            since = Date.now();
          }
          return Date.now() - since >= 600;
        }, 30_000, 'the page start-up and its writes');
      },
      api: (member: string, ...args: unknown[]) => evalApi(member, args),
      apiError: (member: string, ...args: unknown[]) =>
        dev.page.evaluate(
          ([m, a]) =>
            Promise.resolve()
              .then(() => (window as any).api[m as string](...(a as unknown[])))
              .then(
                () => null,
                (e: unknown) => (e instanceof Error ? e.message : String(e)),
              ),
          [member, args] as const,
        ),
      snapshot: () => (existsSync(snapPath) ? readFileSync(snapPath, 'utf8') : null),
      setSnapshot,
      image: () => (existsSync(snapPath) ? Buffer.from(readFileSync(snapPath, 'utf8'), 'base64') : null),
      setImage: (bytes: Uint8Array | null) => setSnapshot(bytes ? Buffer.from(bytes).toString('base64') : null),
      knob: (op: string, knob: Knob | null) => server.knob(id, op, knob),
      costlessWrites: (on: boolean) => dev.page.evaluate((v) => void ((window as any).__phoneRig.costless = v), on),
      release: (op: string) => server.release(id, op),
      bridgeCalls: (op?: string) => server.calls.filter((c) => c.device === id && (!op || c.op === op)),
      commands: (cmd?: string) =>
        server.calls.filter((c) => c.device === id && c.op === 'icloudCommand' && (!cmd || c.cmd === cmd)).map((c) => JSON.parse(c.arg ?? '{}')),
      secrets: () => Object.fromEntries(server.devices.get(id)!.secrets),
      files: () => Object.fromEntries(server.devices.get(id)!.files),
      localText: (key: string) => dev.page.evaluate((k) => localStorage.getItem(k), key),
      pageLog: () => dev.page.evaluate(() => (window as any).__phoneRig.log.slice()),
      engineLog: async () => (await dev.pageLog()).filter((e) => e.t === 'engine') as { action: string; noteId?: string; at: number }[],
      async idbImage() {
        const bytes = await dev.page.evaluate(
          () =>
            new Promise<number[] | null>((resolve, reject) => {
              const req = indexedDB.open('ruvo-notes');
              req.onerror = () => reject(req.error);
              req.onsuccess = () => {
                const db = req.result;
                if (!db.objectStoreNames.contains('kv')) return resolve(null);
                const get = db.transaction('kv', 'readonly').objectStore('kv').get('db');
                get.onsuccess = () => resolve(get.result ? Array.from(get.result as Uint8Array) : null);
                get.onerror = () => reject(get.error);
              };
            }),
        );
        return bytes ? Buffer.from(bytes) : null;
      },
      async hide() {
        await dev.page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          Object.defineProperty(document, 'hidden', { value: true, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        });
      },
      async waitForLog(part: string, ms = 10_000) {
        const end = Date.now() + ms;
        for (;;) {
          const hit = logs.find((l) => l.includes(part));
          if (hit) return hit;
          if (Date.now() > end) throw new Error(`no log line with "${part}" in: ${logs.join(' | ')}`);
          await new Promise((r) => setTimeout(r, 25));
        }
      },
      async close() {
        await dev.context.close().catch(() => {});
      },
    });
    devices.push(dev);
    if (opts.open !== false) await dev.open();
    return dev;
  }

  return {
    origin: server.origin,
    server,
    device,
    failPath: (path, status) => server.failPath(path, status),
    async close() {
      for (const d of devices) await d.close();
      await shared?.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

// Waits until the condition holds; throws after `ms`.
export async function until(fn: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
