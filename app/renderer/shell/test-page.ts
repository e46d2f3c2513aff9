// Test helper: the main page's markup in the happy-dom document, a fake `api`, and the shell installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeApi, type FakeApi, type FakeHandler } from '../../bridge/fake-api';
import { closePopup } from './popup';
import { installShell } from './install';
import { initialState, state } from './state';
import { resetViewsForTest } from './views';
import type { NoteSummary, Tag } from './types';

/**
 * Builds a fresh page for a test and supplies the small helpers tests use with it. setupPage
 * clears what an earlier test left, loads the markup, publishes the fake `api`, resets state and
 * view registrations, and installs the shell last, so the install finds all of these in place. The
 * HTML text is read once at module load but parsed again on each loadMarkup call. The record
 * builders and the promise helpers work without a page.
 */
export const pageHtml = readFileSync(join(__dirname, '..', 'index.html'), 'utf8');

export function loadMarkup(): Document {
  // the markup without its script and style references (happy-dom loads no files)
  const bare = pageHtml.replace(/<script\b[^>]*><\/script>/g, '').replace(/<link\b[^>]*>/g, '');
  const parsed = new DOMParser().parseFromString(bare, 'text/html');
  document.title = parsed.title;
  // importNode makes deep copies, so the parsed document that is returned keeps its own nodes
  // whatever a test does to the page.
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
  return parsed;
}

export type PageRig = FakeApi & { g: Record<string, any> };

export function setupPage(opts: { handlers?: Record<string, FakeHandler>; phone?: string; narrow?: boolean; platform?: 'darwin' | 'linux' | 'win32' } = {}): PageRig {
  closePopup();
  loadMarkup();
  const g = globalThis as Record<string, any>;
  // Both globals outlive a test, so they are removed first; an omitted option then means absent,
  // not left over.
  delete g.RUVO_PLATFORM;
  delete g.ruvoIsNarrow;
  if (opts.phone) g.RUVO_PLATFORM = opts.phone;
  // Compared with undefined so that `narrow: false` still installs a function, one that answers
  // false.
  if (opts.narrow !== undefined) g.ruvoIsNarrow = () => opts.narrow;
  const fake = createFakeApi({ handlers: opts.handlers as never, platform: opts.platform });
  g.api = fake.api;
  resetState();
  resetViewsForTest();
  installShell();
  return Object.assign(fake, { g });
}

export function resetState(): void {
  // Writes into the existing object, because other modules hold a reference to it; `editor` is
  // carried over the fresh values.
  Object.assign(state, initialState(), { editor: state.editor });
}

let seq = 0;
export function note(p: Partial<NoteSummary> = {}): NoteSummary {
  seq++;
  // The first call gives id `note_1001`, title `n1` and both times 1001; `p` is spread last, so
  // its fields win.
  return { id: `note_${1000 + seq}`, title: `n${seq}`, tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 1000 + seq, updatedAt: 1000 + seq, synced: true, ...p };
}

export function tag(id: string, name: string, parentId = '', pinned = false): Tag {
  return { id, name, parentId, pinned, u: 0 };
}

/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets them settle.
 */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}
