// The model management page: the profile list (activate, edit, delete), the profile editor with presets,
// the model-id combo box fed by the service's model list, a probe before saving, and the settings echo.
import { t } from '../shell/i18n';
import { showMenu } from '../shell/popup';
import { $, errorText, pageApi, safeConfirm } from '../shell/state';
import { aiToast } from '../shell/toast';
import { AI_PRESETS, aiSaveProfiles, type AiPreset } from './profiles';
import { div, make, textButton } from './render';
import { aiActiveProfile, aiModelOptions, aiProfiles, aiProfileWord, type AiProfile } from './state';
import { aiCloseFloatingPanels } from './ui';

/**
 * Manages the saved model profiles through the page's own elements: the form fields hold the
 * draft, and fetching and saving read them when they start. Changes go through `aiSaveProfiles`,
 * after which the list and the settings row are redrawn from the stored profiles. `aiModelOptions`
 * is one shared array that opening the editor, a preset or a fetch refills in place and the model
 * menu reads. The variables below hold which profile is being edited and whether a fetch or a save
 * is running.
 */
const VALIDATE_TOAST_MS = 4200;
/**
 * Applied after filtering: of 350 matching ids the menu shows the first 100, and typing more of
 * the name brings up the others.
 */
const MENU_ROWS = 100;
const ERROR_BORDER = 'var(--danger)';

/**
 * Null stands for a new profile. Hiding the editor leaves the value alone; the next opening sets
 * it again.
 */
let aiModelEditingId: string | null = null;
let aiModelFetching = false;
/**
 * Each fetch takes a new number and so does opening the editor, so a list asked for with one
 * profile's address cannot land in the form of another.
 */
let aiModelFetchSeq = 0;
let aiModelSaving = false;

const input = (id: string) => $(id) as HTMLInputElement | null;
const valueOf = (id: string) => String(input(id)?.value ?? '').trim();
/**
 * Drops all trailing slashes, so an address ending in `/v1//` is sent and stored ending in `/v1`.
 */
const baseOf = (url: string) => url.trim().replace(/\/+$/, '');

function show(id: string, on: boolean, display = 'flex'): void {
  const node = $(id);
  if (node) node.style.display = on ? display : 'none';
}

function setHint(text: string): void {
  const hint = $('ai-me-models-hint');
  if (hint) hint.textContent = text;
}

function setFetchEnabled(on: boolean): void {
  const btn = $('ai-me-fetch-models') as HTMLButtonElement | null;
  if (btn) btn.disabled = !on;
}

/**
 * Clearing sets an empty inline colour, which lets the stylesheet's own border show again.
 */
function border(id: string, error: boolean): void {
  const field = input(id);
  if (field) field.style.borderColor = error ? ERROR_BORDER : '';
}

/**
 * Reads the inline style, the same one that `show` writes.
 */
export function aiModelsPageShown(): boolean {
  const page = $('ai-models-page');
  return !!page && page.style.display !== 'none';
}

// ---- the page and its list ----

export function openAiModelsPage(): void {
  aiCloseFloatingPanels();
  show('ai-models-page', true);
  renderAiModelList();
}

/**
 * Hides the editor too, so the page opens next time with the list alone.
 */
export function closeAiModelsPage(): void {
  show('ai-models-page', false);
  show('ai-model-editor-panel', false);
}

function rowButton(label: string, className: string, onPress: () => void): HTMLButtonElement {
  return textButton(label, className, (e) => {
    e.stopPropagation();
    onPress();
  });
}

/**
 * The redraws wait for the save, so that they show the stored choice.
 */
async function setActive(id: string): Promise<void> {
  await aiSaveProfiles(aiProfiles(), id);
  renderAiModelList();
  updateAiSettingsUI();
}

async function deleteProfile(id: string): Promise<void> {
  if (!(await safeConfirm(t('aiConfirmDeleteProfile')))) return;
  // No active id is passed, so which profile is active after this is left to `aiSaveProfiles`.
  await aiSaveProfiles(aiProfiles().filter((p) => p?.id !== id));
  renderAiModelList();
  updateAiSettingsUI();
}

export function renderAiModelList(): void {
  const host = $('ai-models-list');
  if (!host) return;
  const list = aiProfiles();
  if (list.length === 0) {
    host.replaceChildren(make('span', 'ai-models-empty', t('aiNoProfiles')));
    return;
  }
  // The rows are compared with this by reference, so `aiActiveProfile` has to return the object
  // that is in the list; a copy with the same id would leave no row marked.
  const active = aiActiveProfile();
  host.replaceChildren(
    ...list.map((p) => {
      const row = div(p === active ? 'ai-model-row active' : 'ai-model-row');
      const main = textButton('', 'ai-model-main', () => void setActive(p.id));
      main.title = t('aiSetActive');
      main.append(make('span', 'ai-model-name', aiProfileWord(p)), make('span', 'ai-model-id', String(p?.model ?? '')));
      const id = String(p?.id ?? '');
      row.append(main, rowButton(t('editNote'), 'ai-model-edit', () => showAiModelEditorInPage(p)), rowButton(t('delete'), 'ai-model-delete', () => void deleteProfile(id)));
      return row;
    }),
  );
}

// ---- the editor ----

export function setAiModelValue(v: unknown): void {
  const field = input('ai-me-model');
  if (field) field.value = v == null ? '' : String(v);
}

/**
 * A preset always replaces the URL but fills the name and the model only where they are empty.
 * With a name already typed, pressing one preset and then another changes the URL and keeps the
 * name.
 */
function applyPreset(preset: AiPreset): void {
  const name = input('ai-me-name');
  if (name && !name.value.trim()) name.value = preset.name;
  const url = input('ai-me-url');
  if (url) url.value = preset.baseUrl;
  if (!valueOf('ai-me-model')) {
    // Spliced and not reassigned, because other modules hold this same array.
    aiModelOptions.splice(0, aiModelOptions.length, preset.model);
    setAiModelValue(preset.model);
  }
}

export function renderAiPresetBtns(): void {
  const host = $('ai-me-presets');
  if (!host) return;
  host.replaceChildren(
    ...AI_PRESETS.map((preset) => textButton(preset.name, 'ai-me-preset', () => applyPreset(preset))),
  );
}

export function showAiModelEditorInPage(p: unknown): void {
  const profile = p && typeof p === 'object' ? (p as AiProfile) : null;
  aiModelFetchSeq++;
  // A reply made outdated by the new number returns before it releases anything, so the flag and
  // the button have to be released here.
  aiModelFetching = false;
  setFetchEnabled(true);
  show('ai-model-editor-panel', true);
  aiModelEditingId = profile ? String(profile.id) : null;
  const title = $('ai-me-title');
  if (title) title.textContent = t(profile ? 'aiEditProfile' : 'aiAddProfile');
  const fill = (id: string, v: unknown) => {
    const field = input(id);
    if (field) field.value = v == null ? '' : String(v);
  };
  fill('ai-me-name', profile?.name);
  fill('ai-me-url', profile?.baseUrl);
  fill('ai-me-key', profile?.apiKey);
  // a key left in plain text goes back to hidden through its own toggle (which swaps the icon)
  const key = input('ai-me-key');
  if (key && key.type !== 'password') {
    const toggle = $('ai-me-key-toggle');
    if (toggle) toggle.click();
    else key.type = 'password';
  }
  const model = profile?.model ? String(profile.model) : '';
  // The saved model becomes the only option. That leaves nothing to choose from, so the first
  // opening of the menu asks the service for its list.
  aiModelOptions.splice(0, aiModelOptions.length, ...(model ? [model] : []));
  setAiModelValue(model);
  border('ai-me-url', false);
  border('ai-me-model', false);
  setHint('');
  const caret = $('ai-me-model-select');
  if (caret) {
    caret.title = t('aiModelPlaceholder');
    caret.setAttribute('aria-label', t('aiModelPlaceholder'));
  }
  renderAiPresetBtns();
}

function hideEditor(): void {
  show('ai-model-editor-panel', false);
}

/** The model-id menu; without options to choose from it fetches the list first. */
export function openAiModelMenu(): void {
  const field = input('ai-me-model');
  if (!field) return;
  const current = field.value.trim();
  const options = [...aiModelOptions].map(String);
  if (options.length === 0 || (options.length === 1 && options[0] === current)) {
    if (!aiModelFetching) void aiFetchModels(false);
    return;
  }
  let entries = options;
  // Text that is no exact id works as a filter: with `alpha-1`, `alpha-2` and `beta`, typing
  // `ALPHA` leaves two rows. An exact id, or text that matches nothing, shows the whole list, so
  // another model can still be picked.
  if (current && !options.includes(current)) {
    const low = current.toLowerCase();
    const hits = options.filter((o) => o.toLowerCase().includes(low));
    if (hits.length) entries = hits;
  }
  const r = field.getBoundingClientRect();
  const menu = showMenu(
    { left: r.left, top: r.top, bottom: r.bottom },
    entries.slice(0, MENU_ROWS).map((id) => ({
      label: id,
      selected: id === current,
      onClick: () => {
        setAiModelValue(id);
        setHint('');
      },
    })),
  );
  menu.classList.add('ai-model-menu');
}

type ListAnswer = { ok?: boolean; models?: unknown; error?: unknown; status?: unknown };

export async function aiFetchModels(auto: unknown): Promise<void> {
  // Only the literal `true` counts as automatic, so an event object passed by a click handler is a
  // manual fetch. Manual fetches report missing fields and end by opening the menu; automatic ones
  // do neither.
  const automatic = auto === true;
  if (!automatic && aiModelFetching) return;
  const seq = ++aiModelFetchSeq;
  const baseUrl = baseOf(valueOf('ai-me-url'));
  const apiKey = valueOf('ai-me-key');
  if (!baseUrl || !apiKey) {
    if (!automatic) setHint(t('aiFetchModelsNeed'));
    return;
  }
  aiModelFetching = true;
  setFetchEnabled(false);
  setHint(t('aiFetchModelsLoading'));
  let answer: ListAnswer;
  try {
    // An empty answer becomes an object without `ok` and takes the failure path below, where it is
    // reported as `network-error`.
    answer = ((await pageApi().listAiModels({ baseUrl, apiKey })) ?? {}) as ListAnswer;
  } catch (e) {
    answer = { ok: false, error: errorText(e) };
  }
  // Has to come before the flag and the button are touched: by now they belong to the newer fetch
  // or to the freshly opened editor.
  if (seq !== aiModelFetchSeq) return;
  aiModelFetching = false;
  setFetchEnabled(true);
  if (!answer.ok) {
    const why = String(answer.error || answer.status || 'network-error');
    setHint(`${t('aiFetchModelsFail')}: ${why} · ${t('aiModelManualTip')}`);
    return;
  }
  // Drops empty entries and duplicates and sorts by character code, capitals first: `b`, `A`,
  // null, `b` becomes `A`, `b`.
  const ids = [...new Set((Array.isArray(answer.models) ? answer.models : []).map((m) => String(m ?? '')).filter(Boolean))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  if (ids.length === 0) {
    setHint(`${t('aiFetchModelsEmpty')} · ${t('aiModelManualTip')}`);
    return;
  }
  aiModelOptions.splice(0, aiModelOptions.length, ...ids);
  setHint(t('aiFetchModelsCount', { n: ids.length }));
  if (automatic) {
    // A lone model is filled in only while the field is empty, so typed text is kept.
    if (ids.length === 1 && !valueOf('ai-me-model')) setAiModelValue(ids[0]);
  } else {
    openAiModelMenu();
  }
}

type ProbeAnswer = { ok?: boolean; error?: unknown };

function setSaving(on: boolean): void {
  aiModelSaving = on;
  const btn = $('ai-me-save') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = on;
  btn.textContent = t(on ? 'aiValidating' : 'save');
}

export async function saveAiModelEditor(): Promise<void> {
  if (aiModelSaving) return;
  const baseUrl = baseOf(valueOf('ai-me-url'));
  const model = valueOf('ai-me-model');
  if (!baseUrl || !model) {
    border('ai-me-url', !baseUrl);
    border('ai-me-model', !model);
    return;
  }
  border('ai-me-url', false);
  border('ai-me-model', false);
  setSaving(true);
  try {
    const entry = { name: valueOf('ai-me-name') || model, baseUrl, apiKey: valueOf('ai-me-key'), model };
    const probe = ((await pageApi().aiChat({ baseUrl, apiKey: entry.apiKey, model, messages: [{ role: 'user', content: 'ping' }] })) ?? {}) as ProbeAnswer;
    // `empty-response` passes the probe: the service accepted the address, key and model and
    // merely sent no text back.
    if (!probe.ok && probe.error !== 'empty-response') {
      aiToast(`${t('aiValidateFail')}: ${String(probe.error || 'unknown')}`, VALIDATE_TOAST_MS);
      return;
    }
    // Works on a copy, so the current profiles stay unchanged until `aiSaveProfiles` gets the new
    // list.
    const list = [...aiProfiles()];
    const editing = aiModelEditingId;
    const at = editing === null ? -1 : list.findIndex((p) => p?.id === editing);
    // The entry's four fields win, while the id and other stored fields are kept.
    if (at >= 0) list[at] = { ...list[at], ...entry };
    else list.push({ id: editing ?? `p_${Date.now()}`, ...entry });
    await aiSaveProfiles(list);
    hideEditor();
    renderAiModelList();
    updateAiSettingsUI();
  } catch (e) {
    aiToast(`${t('aiValidateFail')}: ${errorText(e) || 'unknown'}`, VALIDATE_TOAST_MS);
  } finally {
    // Runs after the early return for a failed probe as well, so the button can be used again on
    // each way out.
    setSaving(false);
  }
}

// ---- the settings' AI pane ----

/** The settings' AI pane row: the active model's word, or `aiNoProfiles`. */
export function updateAiSettingsUI(): void {
  const current = $('set-ai-current');
  if (!current) return;
  const p = aiActiveProfile();
  current.textContent = p ? aiProfileWord(p) : t('aiNoProfiles');
}
