// The bridge socket: the launch secret presented at the upgrade, then frames of JSON text both ways (and
// pieces of an answer's JSON text from the host).
import { JsonAnswer } from './packed';

// The WebSocket subprotocols a page offers: the bridge's own name, which the host selects, and the
// launch secret as a second value, which the host checks before it accepts the upgrade. A connection
// without the secret is refused before any frame of it is read.
export const BRIDGE_PROTOCOL = 'ruvo-bridge';
const SECRET_PREFIX = 'ruvo-secret.';

export function bridgeProtocols(secret: string): string[] {
  return [BRIDGE_PROTOCOL, `${SECRET_PREFIX}${secret}`];
}

// The secret offered in a `Sec-WebSocket-Protocol` header, or null when the header does not offer the
// bridge protocol with exactly one secret.
export function secretFromProtocols(header: string | undefined): string | null {
  const offered = (header ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  if (!offered.includes(BRIDGE_PROTOCOL)) return null;
  const secrets = offered.filter((p) => p.startsWith(SECRET_PREFIX));
  return secrets.length === 1 ? secrets[0].slice(SECRET_PREFIX.length) : null;
}

// Page to host. The first frame of a connection must be `hello` (it names the page's window).
export type HelloFrame = { kind: 'hello'; window?: string };
export type RequestFrame = { kind: 'req'; id: number; channel: string; args: unknown[] };
export type MessageFrame = { kind: 'msg'; channel: string; args: unknown[] };
export type PageFrame = HelloFrame | RequestFrame | MessageFrame;

// Host to page. A text answer longer than RESULT_PART_CHARS comes as `raw` pieces of about that length, in
// order, then its `res` frame with `parts` set and the last piece as the value: the page reads each frame
// in its own task instead of one long read, and keeps each piece as it came, with no copy made by a parse.
// A long answer the host holds as JSON text already comes as `raw` pieces of its text, then its `res`
// frame with `json` set: the pieces joined are the value's JSON text, parsed once on the page. (`part`
// frames, a piece as JSON, are still read.)
export const RESULT_PART_CHARS = 128 * 1024;
export type ResultFrame =
  | { kind: 'res'; id: number; ok: true; value: unknown; parts?: true; json?: true }
  | { kind: 'res'; id: number; ok: false; error: string };
export type PartFrame = { kind: 'part'; id: number; text: string };
export type RawPartFrame = { kind: 'raw'; id: number; text: string };
export type EventFrame = { kind: 'event'; event: string; payload?: unknown };
export type AskFrame = { kind: 'ask'; question: string };
export type HostFrame = ResultFrame | PartFrame | RawPartFrame | EventFrame | AskFrame;

// A raw piece travels as it is, in a text frame of its own: this mark, the answer's id, a line break, then the
// piece (no JSON frame starts with the mark).
const RAW_PART_MARK = '\u0001';

// The end of a raw piece from `at`: never between the two halves of a surrogate pair, which would each go
// over the socket as a replacement character (a JSON frame escapes a lone half; a raw one cannot).
function rawPieceEnd(text: string, at: number): number {
  const end = Math.min(text.length, at + RESULT_PART_CHARS);
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** The frames of one answer: a long text or JSON answer in pieces, anything else as one frame. */
export function resultFrames(id: number, value: unknown): HostFrame[] {
  if (value instanceof JsonAnswer && value.text.length > RESULT_PART_CHARS) {
    const frames: HostFrame[] = [];
    for (let at = 0, end = 0; at < value.text.length; at = end) {
      end = rawPieceEnd(value.text, at);
      frames.push({ kind: 'raw', id, text: value.text.slice(at, end) });
    }
    frames.push({ kind: 'res', id, ok: true, value: null, json: true });
    return frames;
  }
  if (typeof value !== 'string' || value.length <= RESULT_PART_CHARS) return [{ kind: 'res', id, ok: true, value }];
  const frames: HostFrame[] = [];
  // a text holding a lone surrogate half goes as JSON pieces, which keep it
  const raw = (value as { isWellFormed?: () => boolean }).isWellFormed?.() === true;
  let at = 0;
  for (let end = 0; value.length - at > RESULT_PART_CHARS; at = end) {
    end = rawPieceEnd(value, at);
    frames.push(raw ? { kind: 'raw', id, text: value.slice(at, end) } : { kind: 'part', id, text: value.slice(at, end) });
  }
  frames.push({ kind: 'res', id, ok: true, value: value.slice(at), parts: true });
  return frames;
}

/** A host frame as the text sent; an answer already encoded goes in as it is. Throws when the value is not sendable. */
export function encodeHostFrame(frame: HostFrame): string {
  if (frame.kind === 'raw') return `${RAW_PART_MARK}${frame.id}\n${frame.text}`;
  if (frame.kind === 'res' && frame.ok && frame.value instanceof JsonAnswer) {
    return `{"kind":"res","id":${JSON.stringify(frame.id)},"ok":true,"value":${frame.value.text}}`;
  }
  return JSON.stringify(frame);
}

/** A host frame from the text received, or null when it is none. */
export function decodeHostFrame(text: string): HostFrame | null {
  if (text.startsWith(RAW_PART_MARK)) {
    const eol = text.indexOf('\n');
    const id = Number(text.slice(RAW_PART_MARK.length, eol));
    return eol > RAW_PART_MARK.length && Number.isSafeInteger(id) ? { kind: 'raw', id, text: text.slice(eol + 1) } : null;
  }
  try {
    const f = JSON.parse(text) as HostFrame | null;
    return f && typeof f === 'object' ? f : null;
  } catch {
    return null;
  }
}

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
      if (r.window !== undefined && !isText(r.window)) return null;
      return { kind: 'hello', ...(isText(r.window) ? { window: r.window } : {}) };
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
