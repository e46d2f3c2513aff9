// Frames on the bridge socket, JSON text in both directions.

// Page to host. The first frame of a connection must be `hello`.
export type HelloFrame = { kind: 'hello'; secret: string; window?: string };
export type RequestFrame = { kind: 'req'; id: number; channel: string; args: unknown[] };
export type MessageFrame = { kind: 'msg'; channel: string; args: unknown[] };
export type PageFrame = HelloFrame | RequestFrame | MessageFrame;

// Host to page.
export type ResultFrame = { kind: 'res'; id: number; ok: true; value: unknown } | { kind: 'res'; id: number; ok: false; error: string };
export type EventFrame = { kind: 'event'; event: string; payload?: unknown };
export type AskFrame = { kind: 'ask'; question: string };
export type HostFrame = ResultFrame | EventFrame | AskFrame;

const isText = (v: unknown): v is string => typeof v === 'string';

// A page frame when the text is a well-formed one, else null (the host then closes the connection).
export function parsePageFrame(text: string): PageFrame | null {
  let f: unknown;
  try {
    f = JSON.parse(text);
  } catch {
    return null;
  }
  if (!f || typeof f !== 'object' || Array.isArray(f)) return null;
  const r = f as Record<string, unknown>;
  switch (r.kind) {
    case 'hello':
      if (!isText(r.secret) || (r.window !== undefined && !isText(r.window))) return null;
      return { kind: 'hello', secret: r.secret, ...(isText(r.window) ? { window: r.window } : {}) };
    case 'req':
      if (!Number.isSafeInteger(r.id) || !isText(r.channel) || !Array.isArray(r.args)) return null;
      return { kind: 'req', id: r.id as number, channel: r.channel, args: r.args };
    case 'msg':
      if (!isText(r.channel) || !Array.isArray(r.args)) return null;
      return { kind: 'msg', channel: r.channel, args: r.args };
    default:
      return null;
  }
}
