// The note title: the field, its leading emoji on a button of its own (desktop), the searchable emoji
// picker with recent choices, typing (page only) and storing on Enter or leaving, and the window title.
import { t } from '../shell/i18n';
import { closePopup, getActivePopup, makeBackdrop, setActivePopup, showMenu } from '../shell/popup';
import { $, editNoteRecord, el, getUiZoom, isPhone, pageApi, phonePlatform, state } from '../shell/state';
import { splitTitleEmoji } from '../shell/title-emoji';
import { bumpEditRevision, previewState } from './edits';
import { saveCurrentNote } from './road';
import { elem } from './dom';
import { refreshAll } from '../shell/sidebar';

/**
 * Keeps a note's title as one string in its record while the desktop page shows it in two parts, a
 * leading emoji on a button and the rest in the field. Typing, the emoji picker and the emoji
 * wheel all end in onTitleInput, which marks the edit as pending and updates the record in memory.
 * commitTitle then sends the title to the store; it runs when the field loses focus and after an
 * emoji is picked or stepped to. state.titleEdited says that an edit still waits, and titleEdits
 * lets a slow store call notice newer typing. While a preview is active, an edit marks the preview
 * dirty and leaves the note records alone.
 */
export { splitTitleEmoji };

type EmojiItem = { emoji: string; keywords: string };
type EmojiGroup = { zh: string; en: string; items: EmojiItem[] };

/**
 * Variation selector 16 asks for the emoji form of a character that also has a text form, such as
 * ❤. It is part of the string, so the same character with and without it counts as two different
 * entries in tableEmoji.
 */
const FE0F = '\uFE0F';
// One text per group: entries split by "|", each entry at its first space into emoji and keywords.
const GROUP_TEXTS: Array<[string, string, string]> = [
  ['推荐', 'Suggested', `🔥 火 fire|🏅 奖牌 medal|🥇 金牌 first|🥈 银牌 second|🥉 铜牌 third|🚩 旗 flag|🎯 目标 target|🚀 火箭 rocket|💯 满分 hundred|📅 日历 calendar|📈 上涨 growth|📉 下跌 decline|📊 图表 chart|📋 清单 clipboard|🔔 提醒 bell|🔍 搜索 search|💡 灵感 idea|✨ 星光 sparkle|📌 置顶 pin|✅ 完成 check|📝 笔记 note|❤${FE0F} 爱 heart`],
  ['表情', 'Faces', '😀 笑脸 grin|😃 开心 happy|😄 大笑 laugh|😊 微笑 smile|🙂 微笑 smile|😉 眨眼 wink|😍 喜爱 love|🥰 甜蜜 love|😂 笑哭 tears|🤣 爆笑 laugh|🤔 思考 think|😎 酷 cool|🥳 庆祝 party|😴 睡觉 sleep|😭 大哭 cry|😮 惊讶 surprise|😡 生气 angry|😇 天使 angel'],
  ['人物', 'People', `👋 挥手 wave|👍 点赞 thumbs|👏 鼓掌 clap|🙌 举手 hands|🙏 感谢 thanks|💪 力量 muscle|🤝 握手 handshake|👀 眼睛 eyes|✌${FE0F} 胜利 victory|✍${FE0F} 写字 writing`],
  ['自然', 'Nature', `🌿 叶子 leaf|🌱 发芽 seedling|🌸 樱花 cherry|🌻 向日葵 sunflower|🌈 彩虹 rainbow|☀${FE0F} 太阳 sun|🌙 月亮 moon|⭐ 星星 star|☁${FE0F} 云 cloud|🌊 海浪 wave|🐱 猫 cat|🐶 狗 dog|🦋 蝴蝶 butterfly|🌍 地球 earth`],
  ['食物', 'Food', '🍎 苹果 apple|🍉 西瓜 watermelon|🍓 草莓 strawberry|🍊 橙子 orange|🍇 葡萄 grape|🍕 披萨 pizza|🍔 汉堡 burger|🍜 面条 noodles|🍰 蛋糕 cake|🍵 茶 tea|☕ 咖啡 coffee|🍺 啤酒 beer'],
  ['旅行', 'Travel', `✈${FE0F} 飞机 plane|🚄 高铁 train|🚗 汽车 car|🚲 自行车 bike|⛵ 帆船 boat|🗺${FE0F} 地图 map|🧭 指南针 compass|⛰${FE0F} 山 mountain|🏖${FE0F} 海滩 beach|🏠 家 home|🏙${FE0F} 城市 city|🚇 地铁 metro`],
  ['活动', 'Activities', '🎉 庆祝 party|🎁 礼物 gift|🎈 气球 balloon|🎨 绘画 art|🎵 音乐 music|🎮 游戏 game|⚽ 足球 football|🏀 篮球 basketball|🏆 奖杯 trophy|🎬 电影 film|🎤 麦克风 microphone|🏃 跑步 run'],
  ['物品', 'Objects', `📚 书 books|📖 阅读 book|📎 回形针 clip|✏${FE0F} 铅笔 pencil|🖊${FE0F} 笔 pen|💻 电脑 laptop|📱 手机 phone|📷 相机 camera|⏰ 闹钟 alarm|⏳ 沙漏 hourglass|🔑 钥匙 key|🔒 锁 lock|🛠${FE0F} 工具 tools|📦 包裹 box|💌 情书 mail|💬 对话 chat`],
  ['符号', 'Symbols', `🧡 橙心 orange heart|💛 黄心 yellow heart|💚 绿心 green heart|💙 蓝心 blue heart|💜 紫心 purple heart|🤎 棕心 brown heart|🖤 黑心 black heart|🤍 白心 white heart|❌ 叉 cross|⚠${FE0F} 警告 warning|❓ 问号 question|❗ 感叹号 exclamation|♻${FE0F} 回收 recycle|➕ 加号 plus|♾${FE0F} 无限 infinity|🔟 十 ten`],
];

export const TITLE_EMOJI_GROUPS: EmojiGroup[] = GROUP_TEXTS.map(([zh, en, text]) => ({
  zh,
  en,
  items: text.split('|').map((entry) => {
    // The cut is at the first space, so keywords may hold spaces themselves: "🧡 橙心 orange heart"
    // gives "🧡" and "橙心 orange heart". Each entry needs that space, because the -1 of a failed
    // search would make both slices wrong.
    const at = entry.indexOf(' ');
    return { emoji: entry.slice(0, at), keywords: entry.slice(at + 1) };
  }),
}));

export const titleEmojiItems: EmojiItem[] = TITLE_EMOJI_GROUPS.flatMap((g) => g.items);
/**
 * A Set keeps insertion order and holds each emoji once. The recents are checked against it, and
 * the wheel steps through it in table order.
 */
const tableEmoji = new Set(titleEmojiItems.map((i) => i.emoji));

const RECENTS_KEY = 'velmora.titleEmojiRecents';
/**
 * Applied both when the recents are read and when they are written, so a longer stored list is
 * also cut to 16.
 */
const MAX_RECENTS = 16;
const PHONE_EMOJI = ['😀', '✨', '📝', '📌', '💡', '✅', '🎯', '📚', `❤${FE0F}`, '🌿'];

const input = () => (el.noteTitle ?? $('note-title')) as HTMLInputElement | null;
const emojiButton = () => $('btn-title-emoji');
/**
 * Gives undefined for a null id and for an id that is not in state.notes, so callers have to
 * handle both.
 */
const recordOf = (id: string | null) => (id ? state.notes.find((n) => n.id === id) : undefined);

// Counts keystrokes in the title, so a commit can tell whether the title changed while it was stored.
let titleEdits = 0;

/**
 * Icon and smiley take turns: an emoji hides the smiley, and an empty string clears the icon and
 * brings the smiley back. The icon's text is more than display, since buttonEmoji reads it back as
 * part of the title.
 */
export function setTitleEmojiIcon(emoji: string): void {
  const btn = emojiButton();
  if (!btn) return;
  const icon = btn.querySelector<HTMLElement>('.title-emoji-icon');
  const smiley = btn.querySelector<HTMLElement>('.title-emoji-smiley');
  if (icon) icon.textContent = emoji;
  if (smiley) smiley.style.display = emoji ? 'none' : '';
  btn.classList.toggle('has-emoji', !!emoji);
}

function buttonEmoji(): string {
  return emojiButton()?.querySelector('.title-emoji-icon')?.textContent ?? '';
}

/**
 * "🔥" and "Plan" give "🔥 Plan". With one part empty the other stands alone without a space, and
 * two empty parts give an empty string.
 */
const joinTitle = (emoji: string, text: string) => (emoji && text ? `${emoji} ${text}` : emoji || text);

/**
 * Changes the view and nothing else. Setting a field's value from script fires no input event, so
 * a caller that means this as an edit must call onTitleInput afterwards.
 */
export function displayNoteTitle(title: string): void {
  const field = input();
  const whole = title == null ? '' : String(title);
  // On a phone the field holds the whole title, emoji included. titleInputValue makes the same
  // distinction, and the two must agree or an emoji would be lost or doubled on reading back.
  if (isPhone()) {
    if (field) field.value = whole;
    return;
  }
  const { emoji, text } = splitTitleEmoji(whole);
  setTitleEmojiIcon(emoji);
  if (field) field.value = text;
}

/**
 * The reverse of displayNoteTitle: it rebuilds the whole title from the button and the field, or
 * takes the field alone on a phone.
 */
export function titleInputValue(): string {
  const text = input()?.value ?? '';
  return isPhone() ? text : joinTitle(buttonEmoji(), text);
}

export function syncWindowTitle(title: string): void {
  const api = pageApi();
  if (typeof api.setWindowTitle !== 'function') return;
  // Calling inside then() turns a synchronous throw into a rejection, which the catch swallows
  // along with a failed call. A window title that cannot be set therefore never interrupts typing
  // or a commit.
  Promise.resolve()
    .then(() => api.setWindowTitle(title || ''))
    .catch(() => {});
}

/**
 * Writes the text of the active row in place, so a keystroke does not need the list to be drawn
 * again. A blank title shows as the untitled label here while the record stays blank.
 */
function showInActiveRow(title: string): void {
  const row = el.noteList?.querySelector('.note-item.active .ni-title-text') ?? document.querySelector('.note-item.active .ni-title-text');
  if (row) row.textContent = title || t('untitledNote');
}

export function onTitleInput(): void {
  bumpEditRevision();
  titleEdits++;
  state.titleEdited = true;
  // A preview has its own dirty flag and title, so this branch returns before any note record is
  // looked up. An emptied title falls back to the preview's title in the window.
  if (previewState.active) {
    previewState.dirty = true;
    document.documentElement.dataset.previewDirty = '1';
    syncWindowTitle(titleInputValue() || previewState.title);
    return;
  }
  const rec = recordOf(state.currentNoteId);
  if (!rec) return;
  const typed = titleInputValue();
  // The title goes into the record as typed, even when blank. Replacing a blank one with the
  // untitled label is left to commitTitle, so the user can clear the field and type anew.
  editNoteRecord(rec, { title: typed });
  syncWindowTitle(typed || t('untitledNote'));
  showInActiveRow(typed);
}

/**
 * Stores the typed title (renameNote, else updateNoteMeta) and then saves the note. `leaving`: the note is
 * being left (another note opens, a move, a delete), so a blank title is stored even while focused.
 */
export async function commitTitle(options: { leaving?: boolean } = {}): Promise<void> {
  // Without a pending edit there is nothing to store. A second call that arrives while the first
  // is still storing also ends here, unless the user typed in between.
  if (!state.titleEdited) return;
  // Cleared before the first await, so an edit made during the store calls sets it again and is
  // not lost.
  state.titleEdited = false;
  // The id is fixed now because another note may be open by the time the store answers.
  const id = state.currentNoteId;
  const rec = recordOf(id);
  if (!id || !rec) return;
  const typed = titleInputValue();
  if (typed.trim()) editNoteRecord(rec, { title: typed });
  else {
    const field = input();
    if (field && document.activeElement === field && !options.leaving) {
      // the user may go on typing into the empty field: nothing is stored yet, the edit stays pending
      editNoteRecord(rec, { title: '' });
      state.titleEdited = true;
      showInActiveRow('');
      return;
    }
  }
  // Reached with a blank title when the note is being left or the field has lost focus. A title of
  // spaces counts as blank too, and record, field and row all get the untitled label before it is
  // stored.
  if (!rec.title || !rec.title.trim()) {
    const untitled = t('untitledNote');
    editNoteRecord(rec, { title: untitled });
    displayNoteTitle(untitled);
    showInActiveRow(untitled);
  }
  const title = rec.title ?? '';
  // Compared again after the awaits. If it was 5 here and one more key was pressed meanwhile,
  // titleEdits is 6 and the stored title is not written over the newer text.
  const edits = titleEdits;
  syncWindowTitle(title);
  const api = pageApi();
  let renamed: unknown = null;
  try {
    renamed = await api.renameNote({ id, newName: title });
  } catch {
    renamed = null;
  }
  // A rejected rename and one that answers null or undefined are treated alike: the title is
  // stored through updateNoteMeta instead, and the refresh and the save below are skipped.
  if (renamed == null) {
    try {
      await api.updateNoteMeta({ id, updates: { title } });
    } catch {
      // the note is gone from the store: nothing to show
    }
    return;
  }
  await refreshAll().catch(() => {});
  // True while the same note is open, no key was pressed since the snapshot and no edit is
  // pending. Without this check a late answer could put an old title into another note's field.
  const untouched = () => state.currentNoteId === id && titleEdits === edits && !state.titleEdited;
  if (!untouched()) return;
  // Looked up again after the refresh, in case the list now holds another object or another title
  // than the one asked for. The field then shows what the record says.
  const stored = recordOf(id);
  const shown = stored ? stored.title ?? '' : title;
  if (!previewState.active) displayNoteTitle(shown);
  if (stored) syncWindowTitle(shown || t('untitledNote'));
  // saveCurrentNote is given no id, so it may run only while the note that was renamed is still
  // the open one.
  if (untouched()) await saveCurrentNote();
}

/** Puts an emoji in front of the title's text (or removes it with the empty text). */
export function applyTitleEmoji(emoji: string): void {
  // The old emoji is taken off first, so a pick replaces it: "🔥 Plan" with "🎯" becomes "🎯 Plan",
  // and with an empty string "Plan".
  const { text } = splitTitleEmoji(titleInputValue());
  displayNoteTitle(joinTitle(emoji, text));
  // The order matters: onTitleInput reads the title back from the button and field set just
  // before, and it sets the pending flag without which commitTitle would return at once.
  onTitleInput();
  if (!previewState.active) void commitTitle();
}

// ---- picker ----

function readRecents(): string[] {
  try {
    const raw = globalThis.localStorage?.getItem(RECENTS_KEY);
    const list = raw ? (JSON.parse(raw) as unknown) : [];
    if (!Array.isArray(list)) return [];
    // Stored data may be old or altered, so anything that is not an emoji of the table is dropped.
    // The picker relies on this when it looks each recent up without a check.
    return list.filter((e): e is string => typeof e === 'string' && tableEmoji.has(e)).slice(0, MAX_RECENTS);
  } catch {
    return [];
  }
}

function rememberRecent(emoji: string): void {
  // Newest first and without duplicates: picking a known emoji again moves it to the front, and a
  // new one on a full list of 16 pushes out the last.
  const list = [emoji, ...readRecents().filter((e) => e !== emoji)].slice(0, MAX_RECENTS);
  try {
    globalThis.localStorage?.setItem(RECENTS_KEY, JSON.stringify(list));
  } catch {
    // a full or missing storage only loses the recents
  }
}

/** Items whose emoji and keywords hold every search term. */
export function searchTitleEmoji(query: string): EmojiItem[] {
  // A blank query leaves no terms, and every() on an empty list is true, so all items come back.
  // Terms match in any order and as parts of words: "heart blue" finds 💙.
  const terms = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  return titleEmojiItems.filter((item) => {
    const hay = `${item.emoji} ${item.keywords}`.toLowerCase();
    return terms.every((term) => hay.includes(term));
  });
}

function distinct(items: EmojiItem[]): EmojiItem[] {
  const seen = new Set<string>();
  return items.filter((i) => !seen.has(i.emoji) && (seen.add(i.emoji), true));
}

export function showTitleEmojiPicker(anchor: HTMLElement, selectEmoji: (emoji: string) => void): HTMLElement {
  closePopup();
  const en = state.settings.lang === 'en';
  const backdrop = makeBackdrop();
  const panel = elem('div', 'popup-menu title-emoji-picker');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', t('pickTitleEmoji'));
  const bar = elem('div', 'title-emoji-toolbar');
  const search = document.createElement('input');
  search.type = 'search';
  search.placeholder = en ? 'Search emoji' : '搜索表情';
  search.setAttribute('aria-label', search.placeholder);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'title-emoji-remove';
  remove.textContent = t('removeTitleEmoji');
  remove.disabled = !splitTitleEmoji(titleInputValue()).emoji;
  bar.append(search, remove);
  const scroll = elem('div', 'title-emoji-scroll');
  panel.append(bar, scroll);
  backdrop.appendChild(panel);

  const recents = readRecents();
  const byEmoji = new Map(titleEmojiItems.map((i) => [i.emoji, i]));
  // An empty string stands for removing the emoji and is not remembered. The popup closes and the
  // focus returns to the button before the choice is applied.
  const choose = (emoji: string) => {
    if (emoji) rememberRecent(emoji);
    closePopup();
    anchor.focus({ preventScroll: true });
    selectEmoji(emoji);
  };
  const group = (heading: string, items: EmojiItem[]) => {
    const h = elem('div', 'title-emoji-heading', heading);
    const grid = elem('div', 'title-emoji-grid');
    for (const item of distinct(items)) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'title-emoji-item';
      b.textContent = item.emoji;
      b.title = item.keywords;
      b.setAttribute('aria-label', `${item.emoji} ${item.keywords}`);
      b.addEventListener('click', () => choose(item.emoji));
      grid.appendChild(b);
    }
    scroll.append(h, grid);
  };
  // Runs once on opening and again on each search input, rebuilding the whole list. Recents appear
  // while the query is blank; a query without hits shows its heading over an empty grid.
  const draw = () => {
    scroll.replaceChildren();
    const query = search.value.trim();
    if (query) {
      const hits = searchTitleEmoji(query);
      group(hits.length ? (en ? 'Search results' : '搜索结果') : en ? 'No matching emoji' : '没有找到匹配的表情', hits);
    } else {
      if (recents.length) group(en ? 'Recent' : '最近', recents.map((e) => byEmoji.get(e)!));
      group(en ? 'All emoji' : '全部表情', titleEmojiItems);
    }
    scroll.scrollTop = 0;
  };
  draw();
  search.addEventListener('input', draw);
  search.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter and the arrows belong to its candidate list and
    // must not pick an emoji.
    if (e.isComposing) return;
    const first = scroll.querySelector<HTMLButtonElement>('.title-emoji-item');
    if (e.key === 'ArrowDown' && first) {
      e.preventDefault();
      first.focus();
    } else if (e.key === 'Enter' && search.value.trim() && first) {
      e.preventDefault();
      first.click();
    }
  });
  panel.addEventListener('keydown', (e) => {
    // Sits on the panel so that it catches Escape from the search field and from the emoji
    // buttons. Stopping the event keeps handlers further up from reacting to the same key.
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    closePopup();
    anchor.focus({ preventScroll: true });
  });
  remove.addEventListener('click', () => choose(''));
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closePopup();
  });

  // The panel has to be in the document before it is placed, since a detached element measures 0
  // wide and high.
  (el.popupLayer ?? document.body).appendChild(backdrop);
  setActivePopup(backdrop);
  const z = getUiZoom();
  const vw = window.innerWidth / z;
  const vh = window.innerHeight / z;
  const r = anchor.getBoundingClientRect();
  // Sizes are divided by the zoom to get layout pixels. With a window 700 high and a button ending
  // at 600, top0 is 608 and the height limit max(130, 80) = 130; a panel of 130 then moves up to
  // min(608, 562) = 562.
  const top0 = Math.max(8, r.bottom / z + 8);
  panel.style.maxHeight = `${Math.max(130, vh - top0 - 12)}px`;
  const left = Math.max(8, Math.min(r.left / z, vw - panel.offsetWidth - 8));
  const top = Math.max(8, Math.min(top0, vh - panel.offsetHeight - 8));
  panel.style.left = `${left}px`;
  panel.style.top = `${top}px`;
  search.focus({ preventScroll: true });
  return panel;
}

// ---- controls ----

function onEmojiButton(e: Event): void {
  e.stopPropagation();
  if (phonePlatform() === 'ios') return;
  const openId = state.currentNoteId;
  const inPreview = previewState.active;
  if (!openId && !inPreview) return;
  const btn = emojiButton();
  if (!btn) return;
  const apply = (emoji: string) => {
    // The choice comes later than the click that opened the picker. It is dropped if another note
    // was opened or the preview state changed meanwhile, so it cannot land on the wrong title.
    if (previewState.active !== inPreview || (!inPreview && state.currentNoteId !== openId)) return;
    applyTitleEmoji(emoji);
  };
  if (!isPhone()) {
    showTitleEmojiPicker(btn, apply);
    return;
  }
  const r = btn.getBoundingClientRect();
  showMenu({ left: r.left, top: r.top, bottom: r.bottom }, [
    ...PHONE_EMOJI.map((emoji) => ({ label: emoji, onClick: () => apply(emoji) })),
    { divider: true as const },
    { label: t('removeTitleEmoji'), onClick: () => apply('') },
  ]);
}

/**
 * Remembers elements rather than a flag, so binding again after the title bar was rebuilt wires
 * the new elements once. Being weak, it does not keep removed ones alive.
 */
const wired = new WeakSet<Element>();
let documentWired = false;
/** Wires the title field and the title-emoji button (once per element). */
export function bindTitleControls(): void {
  const field = input();
  if (field && !wired.has(field)) {
    wired.add(field);
    field.addEventListener('input', () => onTitleInput());
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      // Enter stores nothing itself; it takes the focus away, and the blur listener commits. Both
      // ways of finishing thus share one path.
      field.blur();
    });
    field.addEventListener('blur', () => {
      if (!state.currentNoteId) return;
      void commitTitle().finally(() => {
        // The field is disabled once the commit has settled, unless the focus has come back to it,
        // and has to be enabled again before the next edit.
        if (document.activeElement !== field) field.disabled = true;
      });
    });
  }
  if (!documentWired) {
    documentWired = true;
    // Listens in the capture phase, so a press still ends the title edit when a handler further
    // down stops the event. The field is looked up on each press, which is why one listener serves
    // a replaced field too.
    document.addEventListener(
      'pointerdown',
      (e) => {
        const f = input();
        if (!f || document.activeElement !== f) return;
        const box = $('note-title-field');
        if (box && e.target instanceof Node && box.contains(e.target)) return;
        f.blur();
      },
      true,
    );
  }
  const btn = emojiButton();
  if (btn && !wired.has(btn)) {
    wired.add(btn);
    if (phonePlatform() === 'ios') btn.style.display = 'none';
    btn.addEventListener('mousedown', (e) => {
      // On desktop this keeps the focus in the title field while the button is pressed; otherwise
      // the blur would commit before the picker opens.
      if (!isPhone()) e.preventDefault();
    });
    btn.addEventListener('click', onEmojiButton);
    // onEmojiWheel calls preventDefault, which has no effect in a passive listener.
    btn.addEventListener('wheel', (e) => onEmojiWheel(e), { passive: false });
  }
}

// ---- the emoji wheel ----

const WHEEL_GAP_MS = 120;
let wheelAt = -Infinity;
let wheelSaving = false;


/** The wheel over the emoji button steps through the table's emoji and stores the title. */
export function onEmojiWheel(e: WheelEvent): void {
  if (isPhone()) return;
  if (!state.currentNoteId && !previewState.active) return;
  if (getActivePopup() || e.ctrlKey || !e.deltaY) return;
  // Comes before the pacing check, so the page does not scroll under the pointer even when a step
  // is dropped.
  e.preventDefault();
  const now = Date.now();
  // Steps are dropped, not queued, while the last title is being stored or within 120 ms of the
  // last accepted step.
  if (wheelSaving || now - wheelAt < WHEEL_GAP_MS) return;
  wheelAt = now;
  const list = Array.from(tableEmoji);
  if (list.length === 0) return;
  const { emoji, text } = splitTitleEmoji(titleInputValue());
  const at = list.indexOf(emoji);
  const down = e.deltaY > 0;
  // Wraps at both ends: with n emoji, down from the last gives (n - 1 + 1 + n) % n = 0 and up from
  // the first gives n - 1. A title whose emoji is missing or not in the table starts at the first
  // or the last entry.
  const next = at < 0 ? (down ? 0 : list.length - 1) : (at + (down ? 1 : -1) + list.length) % list.length;
  displayNoteTitle(text ? `${list[next]} ${text}` : list[next]);
  onTitleInput();
  if (previewState.active) return;
  wheelSaving = true;
  void Promise.resolve(commitTitle()).finally(() => (wheelSaving = false));
}

/** Test hook: the emoji wheel's pacing starts over. */
export function resetWheelForTest(): void {
  wheelAt = -Infinity;
  wheelSaving = false;
}

