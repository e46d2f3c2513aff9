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

// One pass over the reply: the opening and closing "response" tags and the three elements read inside
// a block, each with an optional namespace prefix, in any case.
const TAGS = /<(\/?)(?:[A-Za-z0-9_]+:)?(response|href|collection|getlastmodified)(?=[\s/>])[^>]*>/gi;

function textAfter(body: string, from: number): string {
  const end = body.indexOf('<', from);
  return (end === -1 ? body.slice(from) : body.slice(from, end)).trim();
}

// The last non-empty "/"-segment of an href (a full address reduced to its path), decoded once; a bad
// escape raises the decoder's error.
export function hrefName(href: string): string {
  let path = href;
  if (HTTP_ADDRESS.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      // used as it stands
    }
  }
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  const start = path.lastIndexOf('/', end - 1) + 1;
  return decodeURIComponent(path.slice(start, end));
}

function httpTime(text: string | null): number {
  if (!text) return 0;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : 0;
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
  for (let m = TAGS.exec(body); m !== null; m = TAGS.exec(body)) {
    // The four names differ in length: response 8, href 4, collection 10, getlastmodified 15.
    const len = m[2].length;
    if (m[1]) {
      if (len !== 8 || !inBlock) continue;
      inBlock = false;
      if (href === null) continue;
      const name = hrefName(href);
      if (!name || (isCollection && name === selfName)) continue;
      out.push({ name, isCollection, lastModified: httpTime(modified) });
    } else if (len === 8) {
      if (inBlock) continue;
      inBlock = true;
      href = null;
      modified = null;
      isCollection = false;
    } else if (!inBlock) {
      continue;
    } else if (len === 4) {
      if (href === null) href = textAfter(body, TAGS.lastIndex);
    } else if (len === 10) {
      isCollection = true;
    } else if (modified === null) {
      modified = textAfter(body, TAGS.lastIndex);
    }
  }
  return out;
}
