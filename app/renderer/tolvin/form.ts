// The daily plan and daily achievement forms: a working copy of the entry, questions with repeatable
// rows, and the save that lands only once the store answered (a failure keeps the form and its text).
import { t } from '../shell/i18n';
import { isPhone } from '../shell/state';
import { aiToast } from '../shell/toast';
import { loadTolvinData, saveTolvinData, tolvinEntryKey, tolvinRows, tolvinText, tolvinTodayKey, tolvinUid, type SaveOutcome, type TolvinEntry, type TolvinKind } from './data';
import { tolvinBtn, tolvinEl, tolvinTextarea } from './dom';
import { tolvinTopBar } from './goal';
import { renderTolvin, tolvinGo, tolvinState, tolvinViewEl, tolvinViewShown } from './nav';

type Row = Record<string, unknown>;
type FieldSpec = { field: string; label: string | null; rows: number };
// A repeatable question's rows: the fields of one row in groups (a group of two stands side by side).
type ListSpec = { list: string; groups: FieldSpec[][] };

const f = (field: string, label: string | null, rows: number): FieldSpec => ({ field, label, rows });

const PLAN_LISTS: Record<'items' | 'goals' | 'actions', ListSpec> = {
  items: { list: 'items', groups: [[f('event', 'planEvent', 2)]] },
  goals: { list: 'goals', groups: [[f('aggressive', 'planAggressive', 2), f('conservative', 'planConservative', 2)]] },
  actions: {
    list: 'actions',
    groups: [[f('event', 'planAction', 2)], [f('time', 'planActionTime', 2)], [f('place', 'planActionPlace', 2)], [f('process', 'planActionProcess', 3)], [f('obstacle', 'planActionIf', 2)], [f('alternative', 'planActionThen', 2)]],
  },
};
const ACHIEVEMENT_ITEMS: ListSpec = {
  list: 'items',
  groups: [[f('progress', 'achProgress', 2)], [f('how', 'achHow', 3)], [f('from', 'achFrom', 1), f('to', 'achTo', 1)]],
};
const PERCENT_LABELS = new Set(['achFrom', 'achTo']);

const LISTS: Record<TolvinKind, ListSpec[]> = { plan: Object.values(PLAN_LISTS), achievement: [ACHIEVEMENT_ITEMS] };
const SINGLES: Record<TolvinKind, string[]> = { plan: ['anticipated', 'attitude'], achievement: ['feedback', 'celebration'] };

const fieldsOf = (spec: ListSpec) => spec.groups.flat().map((s) => s.field);
const blankRow = (spec: ListSpec): Row => Object.fromEntries(fieldsOf(spec).map((field) => [field, '']));

// ---- the working copy ----

/** The entry the open form edits (a working copy); set on every form render. */
export let tolvinCurrentDraft: TolvinEntry | null = null;
// Set only while a row change redraws the form, so the redraw keeps the working copy.
let tolvinDraftOverride: TolvinEntry | null = null;
// Raised by every fresh form (not by a row redraw); a save that ends later acts only on its own form.
let formSeq = 0;
let savingSeq = 0;

function blankEntry(kind: TolvinKind): TolvinEntry {
  const base: TolvinEntry = { id: tolvinUid(kind === 'plan' ? 'ip' : 'ia'), date: tolvinTodayKey(), createdAt: Date.now() };
  for (const spec of LISTS[kind]) base[spec.list] = [blankRow(spec)];
  for (const field of SINGLES[kind]) base[field] = '';
  return base;
}

// A stored entry as the form edits it: every text a string, every list a list of rows with at least one.
function formCopy(kind: TolvinKind, entry: TolvinEntry): TolvinEntry {
  const copy = JSON.parse(JSON.stringify(entry)) as TolvinEntry;
  for (const spec of LISTS[kind]) {
    const rows = tolvinRows(copy[spec.list]).map((row) => ({ ...row, ...Object.fromEntries(fieldsOf(spec).map((field) => [field, tolvinText(row[field])])) }));
    copy[spec.list] = rows.length ? rows : [blankRow(spec)];
  }
  for (const field of SINGLES[kind]) copy[field] = tolvinText(copy[field]);
  return copy;
}

function editedEntry(kind: TolvinKind): TolvinEntry | null {
  const id = tolvinState.tolvinEditingId;
  if (id === null || id === undefined) return null;
  const data = loadTolvinData();
  return (kind === 'plan' ? data.plans : data.achievements).find((e) => tolvinEntryKey(e) !== null && e.id === id) ?? null;
}

/** True when any text of the working copy is not blank. */
export function tolvinDraftHasContent(kind: TolvinKind, draft: TolvinEntry): boolean {
  const texts: unknown[] = SINGLES[kind].map((field) => draft[field]);
  for (const spec of LISTS[kind]) for (const row of tolvinRows(draft[spec.list])) for (const field of fieldsOf(spec)) texts.push(row[field]);
  return texts.some((v) => tolvinText(v).trim() !== '');
}

/** Stamps the working copy and stores it in its list (in place of the entry with its id, else in front). */
export function saveTolvinDraft(kind: TolvinKind, draft: TolvinEntry): Promise<SaveOutcome> {
  draft.updatedAt = Date.now();
  const entry = JSON.parse(JSON.stringify(draft)) as TolvinEntry;
  const data = loadTolvinData();
  const next = { goal: data.goal, plans: [...data.plans], achievements: [...data.achievements] };
  const list = kind === 'plan' ? next.plans : next.achievements;
  const key = tolvinEntryKey(entry);
  const at = key === null ? -1 : list.findIndex((e) => tolvinEntryKey(e) === key);
  if (at >= 0) list[at] = entry;
  else list.unshift(entry);
  return saveTolvinData(next);
}

// ---- questions and rows ----

export function tolvinQuestion(textKey: string, hintKey?: string): HTMLElement {
  const q = tolvinEl('section', 'tolvin-question');
  q.appendChild(tolvinEl('h3', 'tolvin-q-title', t(textKey)));
  if (hintKey) q.appendChild(tolvinEl('p', 'tolvin-q-hint', t(hintKey)));
  return q;
}

/** A text area (labelled when a label is given) whose every input writes into the working copy. */
export function tolvinField(label: string | null, value: string, onInput: (value: string) => void, rows: number, name?: string): HTMLElement {
  const wrap = tolvinEl('label', 'tolvin-field');
  if (label) wrap.appendChild(tolvinEl('span', 'tolvin-field-label', label));
  const area = tolvinTextarea(value, undefined, rows);
  if (!label && name) area.setAttribute('aria-label', name);
  area.addEventListener('input', () => onInput(area.value));
  wrap.appendChild(area);
  return wrap;
}

export function tolvinAddRow(question: HTMLElement, onAdd: () => void): HTMLButtonElement {
  const btn = tolvinBtn(`+ ${t('tolvinAdd')}`, 'tolvin-add', onAdd);
  question.appendChild(btn);
  return btn;
}

export function tolvinRemoveRow(row: HTMLElement, onRemove: () => void): HTMLButtonElement {
  const btn = tolvinBtn('×', 'tolvin-remove', onRemove);
  btn.setAttribute('aria-label', t('delete'));
  btn.title = t('delete');
  row.appendChild(btn);
  return btn;
}

// Where the focus goes after a row redraw: the new row's first field, or the add button after a removal.
let focusAfterRedraw: { list: string; row?: number } | null = null;

/** Redraws the form with the same working copy and the same scroll offset. */
export function rerenderFormKeepDraft(): void {
  const draft = tolvinCurrentDraft;
  const view = tolvinViewEl();
  if (!draft || !view) return;
  const top = view.querySelector<HTMLElement>('.tolvin-scroll')?.scrollTop ?? 0;
  tolvinDraftOverride = draft;
  try {
    renderTolvin();
  } finally {
    tolvinDraftOverride = null;
  }
  const scroll = view.querySelector<HTMLElement>('.tolvin-scroll');
  if (scroll) scroll.scrollTop = top;
  const want = focusAfterRedraw;
  focusAfterRedraw = null;
  if (!want) return;
  const sel = want.row === undefined ? `.tolvin-add[data-list="${want.list}"]` : `.tolvin-row[data-list="${want.list}"][data-row="${want.row}"] textarea`;
  view.querySelector<HTMLElement>(sel)?.focus({ preventScroll: true });
}

function renderRows(question: HTMLElement, draft: TolvinEntry, spec: ListSpec): void {
  const rows = draft[spec.list] as Row[];
  rows.forEach((row, i) => {
    const node = tolvinEl('div', 'tolvin-row');
    node.dataset.list = spec.list;
    node.dataset.row = String(i);
    const fields = tolvinEl('div', 'tolvin-row-fields');
    for (const group of spec.groups) {
      const holder = group.length > 1 ? tolvinEl('div', isPhone() ? 'tolvin-pair tolvin-stacked' : 'tolvin-pair') : fields;
      for (const s of group) {
        const label = s.label ? t(s.label) + (PERCENT_LABELS.has(s.label) ? ' %' : '') : null;
        holder.appendChild(tolvinField(label, tolvinText(row[s.field]), (v) => (row[s.field] = v), s.rows));
      }
      if (holder !== fields) fields.appendChild(holder);
    }
    node.appendChild(fields);
    if (rows.length > 1) {
      tolvinRemoveRow(node, () => {
        rows.splice(i, 1);
        focusAfterRedraw = { list: spec.list };
        rerenderFormKeepDraft();
      });
    }
    question.appendChild(node);
  });
  tolvinAddRow(question, () => {
    rows.push(blankRow(spec));
    focusAfterRedraw = { list: spec.list, row: rows.length - 1 };
    rerenderFormKeepDraft();
  }).dataset.list = spec.list;
}

function single(question: HTMLElement, draft: TolvinEntry, field: string, label: string | null, rows: number): void {
  const name = question.querySelector('.tolvin-q-title')?.textContent ?? undefined;
  question.appendChild(tolvinField(label ? t(label) : null, tolvinText(draft[field]), (v) => (draft[field] = v), rows, name));
}

export function renderPlanQuestions(body: HTMLElement, draft: TolvinEntry): void {
  const q1 = tolvinQuestion('planQ1', 'planQ1Hint');
  renderRows(q1, draft, PLAN_LISTS.items);
  const q2 = tolvinQuestion('planQ2', 'planQ2Hint');
  renderRows(q2, draft, PLAN_LISTS.goals);
  const q3 = tolvinQuestion('planQ3', 'planQ3Hint');
  renderRows(q3, draft, PLAN_LISTS.actions);
  const q4 = tolvinQuestion('planQ4');
  single(q4, draft, 'anticipated', null, 3);
  const q5 = tolvinQuestion('planQ5');
  single(q5, draft, 'attitude', null, 2);
  body.append(q1, q2, q3, q4, q5);
}

export function renderAchievementQuestions(body: HTMLElement, draft: TolvinEntry): void {
  const q1 = tolvinQuestion('achievementQ1', 'achievementQ1Hint');
  renderRows(q1, draft, ACHIEVEMENT_ITEMS);
  const q2 = tolvinQuestion('achievementQ2', 'achievementQ2Hint');
  single(q2, draft, 'feedback', 'achFeedback', 4);
  const q3 = tolvinQuestion('achievementCelebrate', 'achievementCelebrateHint');
  single(q3, draft, 'celebration', 'achCelebrate', 3);
  body.append(q1, q2, q3);
}

// ---- the form ----

async function onSave(kind: TolvinKind, draft: TolvinEntry, isNew: boolean, seq: number, btn: HTMLButtonElement): Promise<void> {
  if (savingSeq === seq) return;
  if (isNew && !tolvinDraftHasContent(kind, draft)) {
    aiToast(t('tolvinEmptyEntry'));
    return;
  }
  savingSeq = seq;
  btn.setAttribute('aria-busy', 'true');
  const res = await saveTolvinDraft(kind, draft);
  if (savingSeq === seq) savingSeq = 0;
  btn.removeAttribute('aria-busy');
  if (!res.ok) {
    aiToast(t('tolvinSaveFailed', { error: res.error }), 3200);
    return;
  }
  if (seq === formSeq && tolvinViewShown() && tolvinState.tolvinPage === kind) tolvinGo('goal');
  else if (tolvinViewShown() && tolvinState.tolvinPage === 'goal') renderTolvin();
  try {
    aiToast(t('tolvinSaved'));
  } catch {
    // a toast that cannot show changes nothing
  }
}

/** Draws the form for `tolvinPage`, editing the entry `tolvinEditingId` names when there is one. */
export function renderTolvinForm(view: HTMLElement): void {
  const kind: TolvinKind = tolvinState.tolvinPage === 'achievement' ? 'achievement' : 'plan';
  const edited = editedEntry(kind);
  const redraw = tolvinDraftOverride !== null;
  const draft = tolvinDraftOverride ?? (edited ? formCopy(kind, edited) : blankEntry(kind));
  tolvinCurrentDraft = draft;
  const seq = redraw ? formSeq : ++formSeq;
  const page = tolvinEl('div', 'tolvin-page tolvin-form');
  page.dataset.kind = kind;
  const cancel = tolvinBtn(t('cancel'), 'tolvin-text-btn tolvin-cancel', () => tolvinGo('goal'));
  const scroll = tolvinEl('div', 'tolvin-scroll');
  scroll.appendChild(tolvinEl('p', 'tolvin-intro', t(kind === 'plan' ? 'planIntro' : 'achievementIntro')));
  if (kind === 'plan') renderPlanQuestions(scroll, draft);
  else renderAchievementQuestions(scroll, draft);
  const bottom = tolvinEl('div', 'tolvin-bottom');
  const save = tolvinBtn(t('save'), 'tolvin-primary tolvin-save', () => void onSave(kind, draft, !edited, seq, save));
  if (savingSeq === seq) save.setAttribute('aria-busy', 'true');
  bottom.appendChild(save);
  page.append(tolvinTopBar(cancel, t(kind === 'plan' ? 'dailyPlan' : 'dailyAchievement')), scroll, bottom);
  view.appendChild(page);
}

/** Test hook: no working copy and no save under way. */
export function resetTolvinFormForTest(): void {
  tolvinCurrentDraft = null;
  tolvinDraftOverride = null;
  savingSeq = 0;
  focusAfterRedraw = null;
}
