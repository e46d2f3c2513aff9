// A fake `api` for page unit tests, built from the same channel table as the real bridge: the same
// members and argument packing, with requests answered by test handlers instead of the host.
import { PREVIEW_DATA_EVENT, type Platform, type PushEvent, type RequestChannel } from './channels';
import { resultFrames } from './protocol';
import { buildApi, type Api } from './surface';

export type FakeHandler = (...args: any[]) => unknown;
export type FakeCall = { channel: string; args: unknown[] };

export type FakeApi = {
  api: Api;
  // Every request and message in order, as they would travel.
  calls: FakeCall[];
  handle(channel: RequestChannel, fn: FakeHandler): void;
  emit(event: PushEvent, ...payload: [] | [unknown]): void;
  // Puts a host question to the page the way the bridge would: the dirty mark is read from the
  // document root; a preview-data question fires the page event and resolves with the page's answer.
  askPreviewDirty(): boolean;
  askPreviewData(timeoutMs?: number): Promise<unknown>;
};

// Plain data only, as over the socket.
const wire = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

// A long text answer asked for in parts, in the parts the bridge sends it in.
const inParts = (v: unknown): unknown => {
  const frames = resultFrames(0, v);
  if (frames.length < 2) return v;
  return frames.map((f) => (f.kind === 'raw' || f.kind === 'part' ? f.text : f.kind === 'res' && f.ok ? String(f.value) : '')).filter((p) => p !== '');
};

export function createFakeApi(opts: { platform?: Platform; handlers?: Partial<Record<RequestChannel, FakeHandler>> } = {}): FakeApi {
  const handlers = new Map<string, FakeHandler>(Object.entries(opts.handlers ?? {}) as Array<[string, FakeHandler]>);
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const calls: FakeCall[] = [];
  let previewWaiter: ((v: unknown) => void) | null = null;

  const api = buildApi(opts.platform ?? 'linux', {
    async request(channel, args, ask) {
      calls.push({ channel, args: wire(args) as unknown[] });
      const fn = handlers.get(channel);
      if (!fn) return { ok: false, error: 'not-available' };
      try {
        const answer = wire(await fn(...(wire(args) as unknown[])));
        return ask?.parts ? inParts(answer) : answer;
      } catch (e) {
        throw new Error(`${channel}: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    message(channel, args) {
      calls.push({ channel, args: wire(args) as unknown[] });
      if (channel === 'preview-data-response' && previewWaiter) previewWaiter(wire(args[0]) ?? null);
    },
    subscribe(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  });

  return {
    api,
    calls,
    handle(channel, fn) {
      handlers.set(channel, fn);
    },
    emit(event, ...payload) {
      for (const fn of listeners.get(event) ?? []) fn(wire(payload[0]));
    },
    askPreviewDirty() {
      return document.documentElement.dataset.previewDirty === '1';
    },
    askPreviewData(timeoutMs = 3000) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          previewWaiter = null;
          resolve(null);
        }, timeoutMs);
        previewWaiter = (v) => {
          clearTimeout(timer);
          previewWaiter = null;
          resolve(v);
        };
        window.dispatchEvent(new Event(PREVIEW_DATA_EVENT));
      });
    },
  };
}
