// The pet's proactive chat, run by the desktop main windows: about once an hour one window asks the AI
// model for a short opener on a quick-action topic and has the pet say it; a click on the bubble opens
// the AI view with that line as the assistant's first message. Also the settings rows of the pet and of
// its chat.
import { AI_ACTION_PROMPTS } from '../renderer/ai/context';
import { AI_LS_ACTIVE_CHAT, aiActiveProfile, aiFeatureOn, aiLangKey, aiState } from '../renderer/ai/state';
import { fillSettingsSlot } from '../renderer/settings';
import { saveSettingsPatch } from '../renderer/shell/appearance';
import { t } from '../renderer/shell/i18n';
import { $, isPhone, pageApi, state } from '../renderer/shell/state';
import { registerView, views } from '../renderer/shell/views';

export const PET_CHAT_INTERVAL_MS = 3_600_000;
export const PET_CHAT_FAIL_BACKOFF_MS = 600_000;
export const PET_CHAT_FIRST_DELAY_MS = 30_000;
/**
 * A tick only looks whether an opener is due; the stored claim sets the hourly pace. An opener can
 * thus come up to a minute after its hour is over.
 */
export const PET_CHAT_TICK_MS = 60_000;
export const PET_CHAT_LS_LAST = 'ruvoPetChatLastAt';
// the pet drops an unclicked topic after this long, and so does the window that made it
export const PET_CHAT_PENDING_MS = 45_000;
const OPENER_CHARS = 60;

export type Opener = { topic: string; text: string };

let petChatPending: Opener | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set before the request goes out, so a topic whose request failed is skipped in the next round
 * too.
 */
let petChatLastTopic = '';
/**
 * Guards against overlapping checks inside this window; between windows the stored claim does that
 * work.
 */
let checking = false;
let booted = false;
/**
 * Last known state of the pet, used to label the button before `petGet` answers and to decide
 * which way a click switches.
 */
const petStateCache = { enabled: false };

// ---- the claim in local storage, shared by the main windows of the device ----

function lastAt(): number {
  try {
    // A missing key gives `Number(null)`, which is 0, and unreadable text ends as 0 too; both mean
    // that an opener is due now.
    const n = Number(localStorage.getItem(PET_CHAT_LS_LAST));
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function storeLastAt(ms: number): void {
  try {
    localStorage.setItem(PET_CHAT_LS_LAST, String(ms));
  } catch {
    // a full store: this window keeps its own pace
  }
}

function dropPending(): void {
  petChatPending = null;
  if (pendingTimer) clearTimeout(pendingTimer);
  pendingTimer = null;
}

function keepPending(opener: Opener): void {
  dropPending();
  petChatPending = opener;
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    // Compares by identity, so the timer can only clear the opener it was started for.
    if (petChatPending === opener) petChatPending = null;
  }, PET_CHAT_PENDING_MS);
}

/**
 * Strictly `true`, so a setting that was never stored counts as off.
 */
export function petChatOn(): boolean {
  return state.settings.petChat === true && aiFeatureOn();
}

// ---- the opener ----

const LEADING = /^["'「『【]+/;
const TRAILING = /["'」』】]+$/;

/**
 * Models often wrap the sentence in quotes, so runs of them are removed at both ends. The length
 * is counted with `Array.from`, in code points, so that the cut cannot split an emoji's surrogate
 * pair.
 */
export function cleanOpener(reply: unknown): string {
  const text = String(reply ?? '').trim().replace(LEADING, '').replace(TRAILING, '').trim();
  const chars = Array.from(text);
  return chars.length > OPENER_CHARS ? `${chars.slice(0, OPENER_CHARS).join('')}…` : text;
}

function openerPrompt(lang: 'en' | 'zh', prompt: string): string {
  if (lang === 'en') {
    return `You are a cute pixel kitten living in a notes app. Based on this topic: "${prompt}", proactively say ONE short playful sentence inviting the user to try it. Max 25 words. Output only that sentence.`;
  }
  return `你是住在笔记应用里的可爱像素小猫伙伴。基于这个话题：「${prompt}」，主动向用户说一句话邀请 TA 试试。语气俏皮口语化，不超过 30 个字，只输出这句话本身。`;
}

/**
 * Returns null when there is no profile, no topic, a failed call or an empty sentence; `check`
 * treats these alike and shortens the wait.
 */
export async function petChatGenerate(): Promise<Opener | null> {
  const profile = aiActiveProfile();
  if (!profile) return null;
  const lang = aiLangKey();
  const own = AI_ACTION_PROMPTS[lang];
  // A language without prompts of its own borrows the Chinese topics, while the sentence around
  // them still follows `lang`.
  const table = own && Object.keys(own).length ? own : AI_ACTION_PROMPTS.zh;
  // Leaving out the last topic means a table needs at least two entries to give an opener every
  // time.
  const keys = Object.keys(table).filter((k) => k !== petChatLastTopic);
  if (!keys.length) return null;
  const topic = keys[Math.floor(Math.random() * keys.length)] ?? keys[0];
  petChatLastTopic = topic;
  let reply: { ok?: unknown; content?: unknown } | null;
  try {
    reply = (await pageApi().aiChat({
      baseUrl: profile.baseUrl,
      apiKey: profile.apiKey,
      model: profile.model,
      messages: [{ role: 'system', content: openerPrompt(lang, table[topic]) }],
    })) as typeof reply;
  } catch {
    return null;
  }
  if (!reply || reply.ok !== true) return null;
  const text = cleanOpener(reply.content);
  return text ? { topic, text } : null;
}

// ---- the hourly check ----

export async function petChatTick(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await check();
  } finally {
    // In `finally`, because a flag left standing after an error would end the openers for as long
    // as the page lives.
    checking = false;
  }
}

/**
 * The cheap local conditions come first and the host is asked only when an opener is due. A hidden
 * window steps aside without claiming, which leaves the hour to a visible one.
 */
async function check(): Promise<void> {
  if (!petChatOn() || petChatPending || aiState.loading || document.visibilityState === 'hidden') return;
  if (Date.now() - lastAt() < PET_CHAT_INTERVAL_MS) return;
  if (!aiActiveProfile()) return;
  const api = pageApi();
  try {
    const pet = (await api.petGet()) as { enabled?: unknown } | null;
    if (pet?.enabled !== true) return;
  } catch {
    return;
  }
  // Another window may have claimed during the await above, so the claim is read again. No await
  // stands between this look and the write.
  if (Date.now() - lastAt() < PET_CHAT_INTERVAL_MS) return;
  const claim = Date.now();
  // Written before the model is asked, so other windows stand back during a slow request.
  storeLastAt(claim);
  const opener = await petChatGenerate();
  // The chat may have been switched off while the model was answering, hence the second look at
  // the setting.
  if (!opener || !petChatOn()) {
    // a failed opener costs ten minutes, not the hour (unless another window claimed meanwhile)
    if (lastAt() === claim) storeLastAt(claim - PET_CHAT_INTERVAL_MS + PET_CHAT_FAIL_BACKOFF_MS);
    return;
  }
  // Kept before `petSay` is awaited, so a click that arrives ahead of its answer still finds the
  // opener.
  keepPending(opener);
  let said = false;
  try {
    said = (await api.petSay(opener.text)) === true;
  } catch {
    said = false;
  }
  // During the await a click or the settings may have cleared the opener, or a newer one may have
  // taken its place; only this one may be dropped.
  if (!said && petChatPending === opener) dropPending();
}

// ---- the bubble clicked ----

export function petChatEnterChat(text?: unknown): void {
  // The text sent with the click wins; the pending opener is the fallback, and it has to be read
  // before `dropPending` clears it.
  const opener = typeof text === 'string' && text ? text : (petChatPending?.text ?? '');
  dropPending();
  if (!opener) return;
  // a fresh chat: the view must not bring back the previous one
  views.ai.aiAbandonReq();
  const now = Date.now();
  aiState.chatId = `ai_${now}`;
  try {
    localStorage.removeItem(AI_LS_ACTIVE_CHAT);
  } catch {
    // nothing stored
  }
  aiState.messages = [{ role: 'assistant', content: opener, ts: now }];
  // Opened last, when the id, the stored key and the messages already describe the new chat.
  views.ai.openAiMode();
}

export function petChatBoot(): void {
  if (booted || isPhone()) return;
  const api = pageApi();
  if (typeof api.petSay !== 'function') return;
  // Set only after the phone and `petSay` checks, so a call that came too early for the bridge
  // does not block a later one.
  booted = true;
  if (typeof api.onPetProactiveClick === 'function') api.onPetProactiveClick((p) => petChatEnterChat(p?.text));
  setTimeout(() => void petChatTick(), PET_CHAT_FIRST_DELAY_MS);
  setInterval(() => void petChatTick(), PET_CHAT_TICK_MS);
}

// ---- the settings rows ----

const PET_ROW = 'set-pet-row';
const PET_BTN = 'set-pet-btn';
const CHAT_ROW = 'set-petchat-row';
const CHAT_BTN = 'set-petchat-btn';

function showRow(id: string, on: boolean): void {
  const row = $(id);
  if (row) row.style.display = on ? '' : 'none';
}

function label(btn: HTMLElement, key: string): void {
  btn.dataset.i18n = key;
  btn.textContent = t(key);
}

export function updatePetChatSettingsUI(): void {
  const row = $(CHAT_ROW);
  const btn = $(CHAT_BTN);
  if (!row || !btn) return;
  showRow(CHAT_ROW, !isPhone());
  const on = state.settings.petChat === true;
  label(btn, on ? 'petChatOn' : 'petChatOff');
  btn.classList.toggle('active', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function labelPet(): void {
  const btn = $(PET_BTN);
  if (btn) label(btn, petStateCache.enabled ? 'petHide' : 'petShow');
}

/**
 * Shows the cached label at once and corrects it when `petGet` answers. Without a usable answer
 * the pet row is hidden, while the chat row is redrawn on each path.
 */
export async function updatePetSettingsUI(): Promise<void> {
  const api = pageApi();
  if (!$(PET_ROW) || !$(PET_BTN) || typeof api.petGet !== 'function' || isPhone()) {
    showRow(PET_ROW, false);
    updatePetChatSettingsUI();
    return;
  }
  showRow(PET_ROW, true);
  labelPet();
  try {
    const r = (await api.petGet()) as { enabled?: unknown } | null;
    // Thrown into the `catch` below, so a malformed answer hides the row just as a failed call
    // does.
    if (typeof r?.enabled !== 'boolean') throw new Error('no pet state');
    petStateCache.enabled = r.enabled;
    labelPet();
  } catch {
    showRow(PET_ROW, false);
  }
  updatePetChatSettingsUI();
}

async function togglePet(): Promise<void> {
  const api = pageApi();
  if (typeof api.petSetEnabled !== 'function') return;
  try {
    const r = (await api.petSetEnabled(!petStateCache.enabled)) as { enabled?: unknown } | null;
    // The host's answer is stored, not the value asked for, so a refused switch does not show as
    // done.
    if (typeof r?.enabled === 'boolean') petStateCache.enabled = r.enabled;
  } catch {
    // the old value stays
  }
  await updatePetSettingsUI();
}

function togglePetChat(): void {
  const petChat = state.settings.petChat !== true;
  state.settings.petChat = petChat;
  saveSettingsPatch({ petChat }, '[pet]');
  // Clears an opener already made; one still being generated is stopped by the check of
  // `petChatOn` after the request.
  if (!petChat) dropPending();
  updatePetChatSettingsUI();
}

export function bindPetSettings(): void {
  $(PET_BTN)?.addEventListener('click', () => void togglePet());
  $(CHAT_BTN)?.addEventListener('click', togglePetChat);
}

/**
 * Only registers the view and the settings slot; the timers start when `petChatBoot` is called.
 */
export function installPetChat(): void {
  registerView('pet', () => ({ petChatBoot }));
  fillSettingsSlot('pet', { bind: bindPetSettings, redraw: updatePetSettingsUI });
}

// ---- tests ----

export function petChatPendingForTest(): Opener | null {
  return petChatPending;
}

/**
 * Resets the module's variables and the pending timer, but not the timers of `petChatBoot`; the
 * tests discard those with their fake clock.
 */
export function resetPetChatForTest(): void {
  dropPending();
  petChatLastTopic = '';
  checking = false;
  booted = false;
  petStateCache.enabled = false;
}
