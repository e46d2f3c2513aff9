// The Tolvin record: one settings value ("tolvinGoalPlan") holding the goal, the daily plans and the daily
// achievement lists. The page reads it from the settings it already holds, once; a save reads the stored
// record again, merges it entry by entry (the newer `updatedAt` wins) and waits for the store's answer,
// so two windows saving side by side keep each other's entries and a failed write is reported.
import { errorText, pageApi, state } from '../shell/state';

export const TOLVIN_STORAGE_KEY = 'tolvinGoalPlan';

export type TolvinEntry = Record<string, unknown>;
export type TolvinGoal = { text: string; updatedAt: number };
export type TolvinData = { goal: TolvinGoal; plans: TolvinEntry[]; achievements: TolvinEntry[] };
export type TolvinKind = 'plan' | 'achievement';
export type SaveOutcome = { ok: true } | { ok: false; error: string };

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored text as the page shows it: strings as they are, numbers and truth values as their text, else "". */
export function tolvinText(v: unknown): string {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return '';
}

/** A stored list's objects; anything but a list is an empty one. */
export function tolvinRows(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** A time in ms; missing or not a number counts as 0. */
export function tolvinStamp(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The key an entry is known by, or null for an entry without an id (never merged with another). */
export function tolvinEntryKey(entry: TolvinEntry): string | null {
  const id = entry.id;
  if (typeof id === 'string' && id !== '') return `s:${id}`;
  if (typeof id === 'number' && Number.isFinite(id)) return `n:${id}`;
  return null;
}

export function tolvinFreshData(): TolvinData {
  return { goal: { text: '', updatedAt: 0 }, plans: [], achievements: [] };
}

export function tolvinNormalizeData(value: unknown): TolvinData {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      v = null;
    }
  }
  const data = tolvinFreshData();
  if (!isRecord(v)) return data;
  if (isRecord(v.goal)) {
    const text = v.goal.text;
    data.goal = { text: text === undefined || text === null ? '' : tolvinText(text), updatedAt: typeof v.goal.updatedAt === 'number' && Number.isFinite(v.goal.updatedAt) ? v.goal.updatedAt : 0 };
  }
  if (Array.isArray(v.plans)) data.plans = v.plans.filter(isRecord);
  if (Array.isArray(v.achievements)) data.achievements = v.achievements.filter(isRecord);
  return data;
}

// The stored list as the base order (an entry keeps its place); entries only this page holds (its new
// ones) go in front, in the page's order. An entry without an id is taken from the store as it stands.
function mergeEntries(mine: TolvinEntry[], stored: TolvinEntry[]): TolvinEntry[] {
  const mineByKey = new Map<string, TolvinEntry>();
  for (const e of mine) {
    const k = tolvinEntryKey(e);
    if (k !== null && !mineByKey.has(k)) mineByKey.set(k, e);
  }
  const storedKeys = new Set<string>();
  for (const e of stored) {
    const k = tolvinEntryKey(e);
    if (k !== null) storedKeys.add(k);
  }
  const out: TolvinEntry[] = [];
  for (const [k, e] of mineByKey) if (!storedKeys.has(k)) out.push(e);
  const placed = new Set<string>();
  for (const s of stored) {
    const k = tolvinEntryKey(s);
    if (k === null || placed.has(k)) {
      out.push(s);
      continue;
    }
    placed.add(k);
    const m = mineByKey.get(k);
    out.push(m && tolvinStamp(m.updatedAt) >= tolvinStamp(s.updatedAt) ? m : s);
  }
  return out;
}

/** The page's record over the stored one: per entry id and for the goal, the newer `updatedAt` wins. */
export function mergeTolvinData(mine: TolvinData, stored: TolvinData): TolvinData {
  return {
    goal: stored.goal.updatedAt > mine.goal.updatedAt ? stored.goal : mine.goal,
    plans: mergeEntries(mine.plans, stored.plans),
    achievements: mergeEntries(mine.achievements, stored.achievements),
  };
}

// ---- the page's copy ----

let tolvinData: TolvinData | null = null;

/** The page's record: normalised from the settings the page holds at the first call, then kept. Sends nothing. */
export function loadTolvinData(): TolvinData {
  if (!tolvinData) tolvinData = tolvinNormalizeData(state.settings[TOLVIN_STORAGE_KEY]);
  return tolvinData;
}

// ---- writing ----

// A refused request answers {ok: false, error} (a locked host, a missing member) instead of the settings.
function refusal(answer: unknown): string | null {
  if (!isRecord(answer)) return 'no-answer';
  if (answer.ok === false || answer.success === false) return tolvinText(answer.error) || 'failed';
  return null;
}

/** Writes a settings patch and waits for the store; the failure's text when it did not land. */
export async function storeSettings(patch: Record<string, unknown>): Promise<SaveOutcome> {
  const api = pageApi();
  if (typeof api.saveSettings !== 'function') return { ok: false, error: 'not-available' };
  try {
    const error = refusal(await api.saveSettings(patch));
    return error === null ? { ok: true } : { ok: false, error };
  } catch (e) {
    return { ok: false, error: errorText(e) || 'failed' };
  }
}

async function writeMerged(next: TolvinData): Promise<SaveOutcome> {
  const api = pageApi();
  if (typeof api.getSettings !== 'function') return { ok: false, error: 'not-available' };
  let stored: unknown;
  try {
    stored = await api.getSettings();
  } catch (e) {
    return { ok: false, error: errorText(e) || 'failed' };
  }
  const error = refusal(stored);
  if (error !== null) return { ok: false, error };
  const merged = mergeTolvinData(next, tolvinNormalizeData((stored as Record<string, unknown>)[TOLVIN_STORAGE_KEY]));
  const saved = await storeSettings({ [TOLVIN_STORAGE_KEY]: merged });
  if (!saved.ok) return saved;
  const data = loadTolvinData();
  data.goal = merged.goal;
  data.plans = merged.plans;
  data.achievements = merged.achievements;
  state.settings[TOLVIN_STORAGE_KEY] = data;
  return saved;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Stores `next` (the page's record with a change) merged over the stored record; the page's record takes
 * the merged one only once the store answered. Saves of one page run one after the other.
 */
export function saveTolvinData(next: TolvinData = loadTolvinData()): Promise<SaveOutcome> {
  const run = queue.then(() => writeMerged(next));
  queue = run.catch(() => undefined);
  return run;
}

// ---- ids and dates ----

export function tolvinPad(n: number): string {
  return String(n).padStart(2, '0');
}

export function tolvinUid(prefix: string): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}_${Date.now().toString(36)}_${tail}`;
}

export function tolvinTodayKey(now = new Date()): string {
  return `${now.getFullYear()}-${tolvinPad(now.getMonth() + 1)}-${tolvinPad(now.getDate())}`;
}

/** The badge of a date key: day of the month and short month name; both empty for a malformed key. */
export function tolvinDateParts(key: unknown): { day: string; month: string } {
  const m = typeof key === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(key) : null;
  if (!m) return { day: '', month: '' };
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const locale = state.settings.lang === 'en' ? 'en-US' : 'zh-CN';
  return { day: String(d.getDate()), month: d.toLocaleDateString(locale, { month: 'short' }) };
}

/** Test hook: the page's copy forgotten and the save queue emptied. */
export function resetTolvinDataForTest(): void {
  tolvinData = null;
  queue = Promise.resolve();
}
