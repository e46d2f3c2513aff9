// The remote folder layout every WebDAV client keeps byte for byte (desktop and phone): addresses,
// file names and file bodies, and the multistatus listing parser. No network or store access; page
// bundles import it as well.
import type { NoteFull } from '../db/types';

export const REMOTE_DIR = 'DaviDodev';
// getlastmodified has whole-second precision.
export const CLOCK_TOLERANCE = 2000;
// A tombstone file older than this on the server's clock is deleted by the first device that sees it.
export const TOMB_KEEP_MS = 30 * 86_400_000;

export const TAGS_FILE = 'tags.json';
export const TEMPLATES_FILE = 'templates.json';
export const AI_PROFILES_FILE = 'ai-profiles.json';

// Trimmed, every trailing "/" removed.
export function normalizeUrl(url: unknown): string {
  return (typeof url === 'string' ? url : url == null ? '' : String(url)).trim().replace(/\/+$/, '');
}

// The configured folder name, trimmed and without leading or trailing "/"; inner "/" nest folders.
export function remoteDirOf(cfg: { remoteDir?: unknown } | null | undefined): string {
  const raw = cfg?.remoteDir;
  const dir = (raw == null ? '' : String(raw)).trim().replace(/^\/+|\/+$/g, '');
  return dir || REMOTE_DIR;
}

export type RemoteAddresses = { base: string; folder: string; notes: string; tombs: string };

// Addresses of one configured remote folder; base is empty when no address is configured.
export function remoteAddresses(cfg: { url?: unknown; remoteDir?: unknown }): RemoteAddresses {
  const base = normalizeUrl(cfg.url);
  const folder = `${base}/${remoteDirOf(cfg)}`;
  const notes = `${folder}/notes`;
  return { base, folder, notes, tombs: `${notes}/.tomb` };
}

// Origin ("https://host:port") and path of an http(s) address; null when it has no such form.
export function splitAddress(url: string): { origin: string; path: string } | null {
  const m = /^(https?:\/\/[^/]+)(.*)$/i.exec(url);
  return m ? { origin: m[1], path: m[2] } : null;
}

// The stored name of a note file: the id escaped as a URI component, then ".json".
export function noteFileName(id: string): string {
  return `${encodeURIComponent(id)}.json`;
}

// Address of a stored file name in a folder: the name is escaped once more, so an id holding "/" stays
// one file ("%2F" on the server) on servers that decode the path.
export function fileUrl(folderUrl: string, storedName: string): string {
  return `${folderUrl}/${encodeURIComponent(storedName)}`;
}

export function noteFileUrl(notesUrl: string, storedName: string): string {
  return fileUrl(notesUrl, storedName);
}

export function tombFileUrl(tombsUrl: string, id: string): string {
  return fileUrl(tombsUrl, encodeURIComponent(id));
}

// The note file body: the note record in its fixed field order, no spaces.
export function noteFileBody(note: NoteFull): string {
  return JSON.stringify({
    id: note.id,
    content: note.content ?? '',
    title: note.title ?? '',
    tags: Array.isArray(note.tags) ? note.tags : [],
    starred: !!note.starred,
    pinned: !!note.pinned,
    quick: !!note.quick,
    deleted: !!note.deleted,
    createdAt: note.createdAt,
    updatedAt: note.updatedAt,
    synced: note.synced !== false,
    syncRev: note.syncRev || 0,
  });
}

export function tombFileBody(id: string, deletedAt: number): string {
  return JSON.stringify({ id, deletedAt });
}

export function collectionBody(doc: { updatedAt: number; items: unknown[]; deleted: Record<string, number> }): string {
  return JSON.stringify({ updatedAt: doc.updatedAt, items: doc.items, deleted: doc.deleted });
}

export function aiProfilesBody(doc: { updatedAt: number; profiles: unknown[]; activeId: string }): string {
  return JSON.stringify({ updatedAt: doc.updatedAt, profiles: doc.profiles, activeId: doc.activeId });
}

// ---- multistatus listing ----

export type DavEntry = { name: string; isCollection: boolean; lastModified: number };

const HTTP_ADDRESS = /^https?:\/\//i;

// One pass over the reply for the tags a listing reads, each with an optional namespace prefix, in any
// case: opening "response", "href", "collection" and "getlastmodified" tags, and closing "response" tags.
const TAGS = /<(?:\/(?:[A-Za-z0-9_]+:)?response|(?:[A-Za-z0-9_]+:)?(?:response|href|collection|getlastmodified))(?=[\s/>])/gi;

// The element's text: from the end of its start tag to the next "<", trimmed.
function textAfter(body: string, nameEnd: number): string | null {
  const gt = body.indexOf('>', nameEnd);
  if (gt === -1) return null;
  const lt = body.indexOf('<', gt + 1);
  return (lt === -1 ? body.slice(gt + 1) : body.slice(gt + 1, lt)).trim();
}

// decodeURIComponent, with the two cheap cases first: no escape, and only "%25" escapes (the form a
// stored note file name takes in an href).
function decodeOnce(s: string): string {
  let i = s.indexOf('%');
  if (i === -1) return s;
  let out = '';
  let from = 0;
  for (; i !== -1; i = s.indexOf('%', i + 3)) {
    if (s.charCodeAt(i + 1) !== 50 || s.charCodeAt(i + 2) !== 53) return decodeURIComponent(s);
    out += `${s.slice(from, i)}%`;
    from = i + 3;
  }
  return out + s.slice(from);
}

// The last non-empty "/"-segment of an href (a full address reduced to its path), decoded once; a bad
// escape raises the decoder's error.
export function hrefName(href: string): string {
  let path = href;
  if ((href.charCodeAt(0) | 32) === 104 && HTTP_ADDRESS.test(href)) {
    try {
      path = new URL(href).pathname;
    } catch {
      // used as it stands
    }
  }
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  const start = path.lastIndexOf('/', end - 1) + 1;
  return decodeOnce(path.slice(start, end));
}

const MONTHS = new Map<number, number>();
['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'].forEach((m, i) =>
  MONTHS.set((m.charCodeAt(0) << 16) | (m.charCodeAt(1) << 8) | m.charCodeAt(2), i),
);

function twoDigits(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48;
  const b = t.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

// An HTTP date in ms, 0 when absent or unreadable. The fixed form servers send ("Mon, 01 Jan 2024
// 10:00:05 GMT") is read directly; any other goes through Date.parse.
let lastDateText = '';
let lastDateValue = 0;

export function httpTime(t: string | null | undefined): number {
  if (!t) return 0;
  // Files written in one go share their second.
  if (t === lastDateText) return lastDateValue;
  const v = readHttpTime(t);
  lastDateText = t;
  lastDateValue = v;
  return v;
}

function readHttpTime(t: string): number {
  if (t.length === 29 && t.charCodeAt(3) === 44 && t.charCodeAt(19) === 58 && t.charCodeAt(22) === 58 && t.endsWith(' GMT')) {
    const month = MONTHS.get(((t.charCodeAt(8) | 32) << 16) | ((t.charCodeAt(9) | 32) << 8) | (t.charCodeAt(10) | 32));
    const day = twoDigits(t, 5);
    const century = twoDigits(t, 12);
    const year = twoDigits(t, 14);
    const h = twoDigits(t, 17);
    const min = twoDigits(t, 20);
    const sec = twoDigits(t, 23);
    if (month !== undefined && day > 0 && day <= 31 && century >= 0 && year >= 0 && h >= 0 && h < 24 && min >= 0 && min < 60 && sec >= 0 && sec <= 60) {
      return Date.UTC(century * 100 + year, month, day, h, min, sec);
    }
  }
  const v = Date.parse(t);
  return Number.isFinite(v) ? v : 0;
}

// Entries of a PROPFIND multistatus body in reply order; blocks without href or name are skipped.
// `selfName` (decoded last segment of the listed folder) drops the folder's own entry.
export function parseMultistatus(body: string, selfName: string | null = null): DavEntry[] {
  const out: DavEntry[] = [];
  let inBlock = false;
  let href: string | null = null;
  let modified: string | null = null;
  let isCollection = false;
  TAGS.lastIndex = 0;
  while (TAGS.test(body)) {
    const end = TAGS.lastIndex;
    // The last letter of the name tells the four apart: responsE, hreF, collectioN, getlastmodifieD.
    const last = body.charCodeAt(end - 1) | 32;
    if (last === 101) {
      let lt = end - 9;
      while (body.charCodeAt(lt) !== 60) lt--;
      if (body.charCodeAt(lt + 1) !== 47) {
        if (inBlock) continue;
        inBlock = true;
        href = null;
        modified = null;
        isCollection = false;
        continue;
      }
      if (!inBlock) continue;
      inBlock = false;
      if (href === null) continue;
      const name = hrefName(href);
      if (!name || (isCollection && name === selfName)) continue;
      out.push({ name, isCollection, lastModified: httpTime(modified) });
    } else if (!inBlock) {
      continue;
    } else if (last === 102) {
      if (href === null) href = textAfter(body, end);
    } else if (last === 110) {
      isCollection = true;
    } else if (modified === null) {
      modified = textAfter(body, end);
    }
  }
  return out;
}


// The end of the last closing response tag in `text` (0 when there is none): everything before it is
// whole response elements, which parse alike on their own.
const RESPONSE_END = /<\/(?:[A-Za-z0-9_]+:)?response\s*>/gi;
function lastResponseEnd(text: string): number {
  let cut = 0;
  RESPONSE_END.lastIndex = 0;
  while (RESPONSE_END.test(text)) cut = RESPONSE_END.lastIndex;
  return cut;
}

// A multistatus body read as it arrives: the whole response elements of every piece are parsed at once,
// so the parsing overlaps the wait for the rest; `end` answers what `parseMultistatus` answers for the
// whole body.
export function multistatusReader(selfName: string | null = null): { push: (text: string) => void; end: () => DavEntry[] } {
  const out: DavEntry[] = [];
  let pending = '';
  return {
    push(text) {
      pending += text;
      const cut = lastResponseEnd(pending);
      if (!cut) return;
      for (const e of parseMultistatus(pending.slice(0, cut), selfName)) out.push(e);
      pending = pending.slice(cut);
    },
    end() {
      if (pending) for (const e of parseMultistatus(pending, selfName)) out.push(e);
      pending = '';
      return out;
    },
  };
}
