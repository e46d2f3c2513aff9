// Storing the model profiles and the active id: the page's settings take them at once, the note store
// (which seals the keys and starts a sync round) right after.
import { t } from '../shell/i18n';
import { errorText, pageApi, state } from '../shell/state';
import { aiToast } from '../shell/toast';
import type { AiProfile } from './state';
import { updateAiModelBadge } from './ui';

export type AiPreset = { name: string; model: string; baseUrl: string };

// The providers' public OpenAI-compatible addresses.
export const AI_PRESETS: readonly AiPreset[] = Object.freeze([
  { name: 'DeepSeek', model: 'deepseek-chat', baseUrl: 'https://api.deepseek.com' },
  { name: 'OpenAI', model: 'gpt-4o-mini', baseUrl: 'https://api.openai.com/v1' },
  { name: 'Moonshot', model: 'kimi-k2-0905-preview', baseUrl: 'https://api.moonshot.cn/v1' },
  { name: '通义', model: 'qwen-plus', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1' },
]);

function nextActiveId(list: AiProfile[], activeId: unknown): string {
  if (activeId !== undefined) return activeId == null ? '' : String(activeId);
  const current = state.settings.aiActiveId;
  if (list.some((p) => !!p && p.id === current)) return String(current);
  const first = list[0]?.id;
  return typeof first === 'string' ? first : '';
}

/** Like `aiSaveProfiles`, answering whether the store took the profiles. */
export async function aiStoreProfiles(profiles: unknown, activeId?: unknown): Promise<boolean> {
  const list = (Array.isArray(profiles) ? profiles : []) as AiProfile[];
  const id = nextActiveId(list, activeId);
  state.settings.aiProfiles = list;
  state.settings.aiActiveId = id;
  let failure: string | null = null;
  try {
    const answer: unknown = await pageApi().saveAiProfiles({ profiles: list, activeId: id });
    // the store answers the list it kept; anything else is a refusal (a locked app, an old host)
    if (!Array.isArray(answer)) failure = String((answer as { error?: unknown } | null)?.error || 'unknown');
  } catch (e) {
    failure = errorText(e) || 'unknown';
  }
  if (failure !== null) {
    console.warn('[ai] save profiles failed:', failure);
    aiToast(`${t('aiErrorPrefix')}: ${failure}`);
  }
  updateAiModelBadge();
  return failure === null;
}

/**
 * Stores the profile list and the active id (left out: the current one while it is still listed, else the
 * first). A failure is logged and shown; the page keeps its copy. Answers the list.
 */
export async function aiSaveProfiles(profiles: unknown, activeId?: unknown): Promise<AiProfile[]> {
  await aiStoreProfiles(profiles, activeId);
  return (Array.isArray(profiles) ? profiles : []) as AiProfile[];
}
