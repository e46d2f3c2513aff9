// Page side of the bridge socket: one connection, calls queued until it opens, calls in flight
// rejected when it drops. Runs in pages (browser WebSocket) and in Node tests (ws client).
import { MAX_FRAME_BYTES } from './channels';
import { bridgeProtocols, decodeHostFrame, type PageFrame } from './protocol';
import type { Transport } from './surface';

// The part of the WebSocket interface the transport uses; browser and `ws` sockets both fit.
export type SocketLike = {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
};

export type SocketTransportOptions = {
  url: string;
  secret: string;
  window?: string;
  // Opens the socket offering these subprotocols (they carry the secret).
  open: (url: string, protocols: string[]) => SocketLike;
  onQuestion?: (question: string) => void;
};

export type SocketTransport = Transport & { close(): void };

type Pending = { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void; parts?: string[]; unjoined?: boolean };

const OPEN = 1;

function frameTooLarge(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_FRAME_BYTES;
}

// Events kept for their first listener: a preview pushed right after the page loaded can arrive before the
// page's start-up has subscribed. Only the newest one is kept.
const HELD_EVENTS = new Set(['open-file-preview']);

export function createSocketTransport(opts: SocketTransportOptions): SocketTransport {
  let socket: SocketLike | null = null;
  let queue: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const held = new Map<string, unknown>();
  let nextId = 1;

  function dropAll(reason: string): void {
    const list = [...pending.values()];
    pending.clear();
    queue = [];
    for (const p of list) p.reject(new Error(`${p.channel}: ${reason}`));
  }

  function onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    const f = decodeHostFrame(data);
    if (!f) return;
    if (f.kind === 'part' || f.kind === 'raw') {
      const p = pending.get(f.id);
      if (p && typeof f.text === 'string') (p.parts ??= []).push(f.text);
    } else if (f.kind === 'res') {
      const p = pending.get(f.id);
      if (!p) return;
      pending.delete(f.id);
      if (!f.ok) p.reject(new Error(`${p.channel}: ${f.error}`));
      else if (f.json) {
        let value: unknown;
        try {
          value = JSON.parse((p.parts ?? []).join(''));
        } catch (e) {
          p.reject(new Error(`${p.channel}: answer not readable: ${(e as Error).message}`));
          return;
        }
        p.resolve(value);
      } else if (f.parts) {
        // joined in one go: a flat string, not a pair that its first reader has to copy again
        const parts = p.parts ?? [];
        if (f.value != null && f.value !== '') parts.push(String(f.value));
        // or as they came, for a reader that takes them piece by piece
        p.resolve(p.unjoined ? parts : parts.join(''));
      }
      else p.resolve(f.value);
    } else if (f.kind === 'event') {
      if (!listeners.get(f.event)?.length && HELD_EVENTS.has(f.event)) {
        held.set(f.event, f.payload);
        return;
      }
      for (const fn of listeners.get(f.event) ?? []) {
        try {
          fn(f.payload);
        } catch (e) {
          console.error('[bridge] listener failed:', e);
        }
      }
    } else if (f.kind === 'ask') {
      opts.onQuestion?.(f.question);
    }
  }

  function connect(): SocketLike {
    const s = opts.open(opts.url, bridgeProtocols(opts.secret));
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      const hello: PageFrame = { kind: 'hello', ...(opts.window ? { window: opts.window } : {}) };
      s.send(JSON.stringify(hello));
      const out = queue;
      queue = [];
      for (const text of out) s.send(text);
    };
    s.onmessage = (ev) => {
      if (socket === s) onFrame(ev.data);
    };
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      dropAll('bridge connection closed');
    };
    s.onerror = () => {};
    return s;
  }

  function sendText(text: string): void {
    const s = socket ?? connect();
    if (s.readyState === OPEN) s.send(text);
    else queue.push(text);
  }

  try {
    connect();
  } catch (e) {
    // a secret that is no valid subprotocol value: every call then fails with the reason
    console.error('[bridge] socket not opened:', (e as Error).message);
  }

  return {
    request(channel, args, opts) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const frame: PageFrame = { kind: 'req', id, channel, args };
        let text: string;
        try {
          text = JSON.stringify(frame);
        } catch (e) {
          reject(new Error(`${channel}: ${(e as Error).message}`));
          return;
        }
        if (frameTooLarge(text)) {
          reject(new Error(`${channel}: request larger than ${MAX_FRAME_BYTES} bytes`));
          return;
        }
        pending.set(id, { channel, resolve, reject, ...(opts?.parts ? { unjoined: true } : {}) });
        try {
          sendText(text);
        } catch (e) {
          pending.delete(id);
          reject(new Error(`${channel}: ${(e as Error).message}`));
        }
      });
    },
    message(channel, args) {
      try {
        const text = JSON.stringify({ kind: 'msg', channel, args } satisfies PageFrame);
        if (frameTooLarge(text)) throw new Error(`larger than ${MAX_FRAME_BYTES} bytes`);
        sendText(text);
      } catch (e) {
        console.error('[bridge] message not sent:', (e as Error).message);
      }
    },
    subscribe(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      if (held.has(event)) {
        const payload = held.get(event);
        held.delete(event);
        queueMicrotask(() => {
          try {
            listener(payload);
          } catch (e) {
            console.error('[bridge] listener failed:', e);
          }
        });
      }
    },
    close() {
      const s = socket;
      socket = null;
      dropAll('bridge connection closed');
      s?.close();
    },
  };
}
