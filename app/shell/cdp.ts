// DevTools protocol over the browser's --remote-debugging-pipe: JSON messages ended by a NUL byte,
// flat sessions addressed by sessionId.
import type { Readable, Writable } from 'node:stream';

/**
 * Turns two byte streams into request/response calls and event callbacks. A send takes the next
 * id, parks its promise in a pending map and writes one NUL-ended JSON message; incoming text is
 * buffered, cut at the NULs and dispatched to the waiting call with that id or to the event
 * listeners. Every way of closing runs through one function that rejects the calls still waiting
 * before it tells the close listeners.
 */
export type CdpEvent = { method: string; params: any; sessionId?: string };

// What a window needs of a page target's DevTools session.
export type CdpSession = {
  send(method: string, params?: object): Promise<any>;
  on(method: string, fn: (params: any) => void): void;
};

export type CdpConnection = {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  onEvent(fn: (e: CdpEvent) => void): void;
  onClose(fn: () => void): void;
  session(sessionId: string): CdpSession;
  forget(sessionId: string): void;
  isClosed(): boolean;
  close(): void;
};

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };

export function connectPipe(out: Writable, input: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  let buffer = '';
  const pending = new Map<number, Pending>();
  const eventFns: Array<(e: CdpEvent) => void> = [];
  const closeFns: Array<() => void> = [];
  const sessionFns = new Map<string, Map<string, Array<(p: any) => void>>>();

  // Several stream events and close() can all land here, so the flag lets the work run once. It is
  // set before any callback, so a send made from a close listener is rejected instead of waiting
  // for a reply that cannot come.
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    pending.clear();
    for (const fn of closeFns) fn();
  };

  const dispatch = (text: string) => {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'protocol error'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
    // Session listeners run first, then the connection-wide ones get the same event, which they
    // can tell apart by its sessionId.
    if (event.sessionId) {
      for (const fn of sessionFns.get(event.sessionId)?.get(event.method) ?? []) fn(event.params);
    }
    for (const fn of eventFns) fn(event);
  };

  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: `{"id":1}\0{"id"` dispatches the first
    // and keeps `{"id"` until the rest arrives.
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      dispatch(text);
    }
  });
  input.on('error', finish);
  input.on('close', finish);
  out.on('error', finish);

  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> => {
    if (closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so a reply always finds its entry.
      pending.set(id, { resolve, reject, method });
      out.write(JSON.stringify(msg) + '\0');
    });
  };

  return {
    send,
    onEvent: (fn) => void eventFns.push(fn),
    onClose: (fn) => void closeFns.push(fn),
    session(sessionId) {
      return {
        send: (method, params) => send(method, params, sessionId),
        on(method, fn) {
          let byMethod = sessionFns.get(sessionId);
          if (!byMethod) sessionFns.set(sessionId, (byMethod = new Map()));
          byMethod.set(method, [...(byMethod.get(method) ?? []), fn]);
        },
      };
    },
    // Drops the listeners only; calls already sent for the session still settle.
    forget: (sessionId) => void sessionFns.delete(sessionId),
    isClosed: () => closed,
    close() {
      finish();
      out.end();
    },
  };
}
