// What goes with a question besides the chat: the notes-context block, the system prompt, and the fixed
// questions of the quick actions and the narrow-screen suggestions.
import { cutUnits } from '../../assets/editor/flow-rich/ai-tools';
import { t } from '../shell/i18n';
import { ruvoToPlainText } from '../shell/plain-text';
import { pageApi, state } from '../shell/state';
import type { NoteSummary } from '../shell/types';
import { aiLangKey, aiSearchToolsUsable, aiState } from './state';

const DAY_MS = 86_400_000;
/**
 * This cap and the one below count notes and NOTE_CHARS limits the text of each, so the 'days'
 * choice gives at most 20 pieces cut with a limit of 800. The 'selected' choice has no cap on the
 * number of notes.
 */
const RECENT_NOTES = 10;
const DAYS_NOTES = 20;
const NOTE_CHARS = 800;
const PART_JOIN = '\n\n---\n\n';

type Lang = 'zh' | 'en';
type PromptTable = Record<Lang, Record<string, string>>;

/**
 * Keys must exist in the Chinese table at least, since aiPromptFor falls back to it. The 'polish'
 * action has no entry here because aiRunAction builds its question from the input text.
 */
export const AI_ACTION_PROMPTS: PromptTable = {
  zh: {
    sprout: '从我最近的笔记出发，帮我发散联想：有哪些值得进一步探索的新想法、新问题或新关联？给出 5 条左右并简要说明。',
    comment: '请点评我最近的笔记：我整体在关注什么、思路质量如何、有什么盲点或值得改进的地方？',
    grill: '请对我的最近笔记进行苏格拉底式拷问：找出逻辑漏洞、隐含假设和值得追问的地方，连续提出 5 个尖锐的问题。',
    daily: '请基于我最近的笔记生成一份今日日报：包含今日要点、主要进展、待办事项和值得记录的思考。',
  },
  en: {
    sprout: 'Based on my recent notes, help me brainstorm: what new ideas, questions, or connections are worth exploring further? Give about 5 with brief explanations.',
    comment: 'Please review my recent notes: what am I focusing on, how is the quality of thinking, and what blind spots or improvements should I consider?',
    grill: 'Give my recent notes a Socratic grilling: find logical gaps and hidden assumptions, then ask 5 sharp follow-up questions.',
    daily: 'Based on my recent notes, generate a daily digest: key points, progress, todos, and reflections worth keeping.',
  },
};

export const AI_MOBILE_PROMPTS: PromptTable = {
  zh: {
    review: '帮我回顾一下最近记录的事项：有哪些进展、待办和值得跟进的事？',
    research: '帮我基于最近的笔记做一次深入研究：梳理主要主题、证据，以及还可以继续挖掘的方向。',
    organize: '帮我整理一下全部笔记：找出内容重复、结构散乱或缺失的部分，并给出具体的整理建议。',
    tags: '帮我进行笔记标签整理：检查现有标签体系，给出合并、拆分或新增标签的建议。',
    untagged: '帮我整理所有无标签的笔记：列出这些笔记，并为它们建议合适的标签。',
  },
  en: {
    review: 'Review what I have recorded recently: what has progressed, what is pending, and what deserves follow-up?',
    research: 'Do a deep dive based on my recent notes: summarize the main themes, the evidence, and directions worth exploring further.',
    organize: 'Organize all my notes: find duplicated, scattered, or missing structure and give concrete suggestions.',
    tags: 'Tidy up my note tags: review the current tag system and suggest merges, splits, or new tags.',
    untagged: 'Organize my untagged notes: list them and suggest suitable tags.',
  },
};

/** The question of `key` in the answer language (the Chinese table when that has none); '' for no such key. */
export function aiPromptFor(table: PromptTable, key: string): string {
  const own = table[aiLangKey()];
  // The own-property check keeps a key such as 'constructor' from returning something inherited
  // from Object.prototype; it gives '' like any unknown key.
  const pick = (rec: Record<string, string>) => (Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : '');
  return pick(own) || pick(table.zh);
}

const ROLE_LINE: Record<Lang, string> = {
  en: 'You are the AI assistant inside the Velmora note-taking app. Be concise and helpful, and answer in the language the user writes in.',
  zh: '你是Velmora笔记应用内的 AI 助手，回答简洁、有帮助，使用用户提问的语言回答。',
};

const NOTES_HEADING: Record<Lang, string> = {
  en: "Below are the user's recent notes (for reference only; do not recite them back):",
  zh: '以下是用户最近的笔记内容（仅供参考，不要在回答中逐条复述）：',
};

/**
 * A missing, zero, negative or non-numeric value becomes 3, and so does the string '7'. The label
 * and the note filter both go through here, so the number shown is the number used.
 */
const daysOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 3);

export function aiNotesCtxLabel(): string {
  const ctx = aiState.notesCtx;
  switch (ctx?.mode) {
    case 'recent':
      return t('aiNotesCtxRecent');
    case 'days':
      return t('aiNotesCtxDays', { n: daysOf(ctx.days) });
    case 'selected':
      // Counts the chosen ids, not the notes found for them: an id whose note has since been
      // deleted still counts here, while contextNotes leaves that note out.
      return t('aiNotesCtxSelected', { n: Array.isArray(ctx.noteIds) ? ctx.noteIds.length : 0 });
    default:
      return t('aiNotesCtxOff');
  }
}

/**
 * A missing or unreadable time becomes 0, which sorts the note last and keeps it out of the 'days'
 * window.
 */
const changedAt = (n: NoteSummary) => Number(n.updatedAt) || 0;
const byNewest = (a: NoteSummary, b: NoteSummary) => changedAt(b) - changedAt(a);

// The notes the current choice names, in the order they go into the block; null when none are asked for.
function contextNotes(now: number): NoteSummary[] | null {
  const ctx = aiState.notesCtx;
  const notes = Array.isArray(state.notes) ? state.notes : [];
  // filter makes a new array, so the in-place sorts below never reorder state.notes.
  const plain = () => notes.filter((n) => n && !n.deleted && !n.quick);
  switch (ctx?.mode) {
    case 'recent':
      return plain().sort(byNewest).slice(0, RECENT_NOTES);
    case 'days': {
      // A rolling window counted back from now, not from midnight: 3 days is 259,200,000 ms, so a
      // note changed 73 hours ago is out even though its date is only three days back.
      const since = now - daysOf(ctx.days) * DAY_MS;
      return plain()
        .filter((n) => changedAt(n) >= since)
        .sort(byNewest)
        .slice(0, DAYS_NOTES);
    }
    case 'selected': {
      const ids = new Set(Array.isArray(ctx.noteIds) ? ctx.noteIds : []);
      // An empty selection gives null, the same result as the choice being off, and not an empty
      // list.
      if (ids.size === 0) return null;
      // Chosen notes keep the order of state.notes and are not sorted by time. Quick notes are
      // allowed here, unlike in the other two modes, because the user picked them by id.
      return notes.filter((n) => n && !n.deleted && ids.has(n.id));
    }
    default:
      return null;
  }
}

/** The notes block of the current choice; '' when no note gave text, null when no notes are asked for. */
export async function aiBuildNotesContext(): Promise<string | null> {
  const picked = contextNotes(Date.now());
  if (!picked) return null;
  const parts: string[] = [];
  // Notes are read one after another, so the parts keep the order contextNotes gave them.
  for (const note of picked) {
    let content: unknown;
    try {
      content = await pageApi().readNote(note.id);
    } catch {
      // A note that cannot be read is left out and the rest still go in; one failure does not stop
      // the question.
      continue;
    }
    const text = cutUnits(ruvoToPlainText(content), NOTE_CHARS);
    // Without this a blank note would add a bare title to the block.
    if (!text.trim()) continue;
    parts.push(`《${note.title || t('untitledNote')}》\n${text}`);
  }
  return parts.join(PART_JOIN);
}

export async function aiBuildSystemPrompt(withNotes: boolean): Promise<string> {
  // Read once, before the wait for the notes, so that the role line and the notes heading are in
  // the same language even if the setting changes meanwhile.
  const lang = aiLangKey();
  let prompt = ROLE_LINE[lang];
  if (aiSearchToolsUsable()) prompt += `\n\n${t('aiToolSysHint')}`;
  if (withNotes) {
    const block = await aiBuildNotesContext();
    // Both null (no notes asked for) and '' (no note gave text) fail this test, so the heading
    // never stands without notes under it.
    if (block) prompt += `\n\n${NOTES_HEADING[lang]}\n${block}`;
  }
  return prompt;
}
