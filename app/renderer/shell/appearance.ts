// Colour theme, document theme, body size, paragraph spacing, auto-space and interface scale.
import { t } from './i18n';
import { DOC_THEME_CSS } from './doc-themes';
import { $, pageApi, state } from './state';
import { views } from './views';

/**
 * With silent set, an apply function updates the state and the page but sends no patch.
 * applyDocTheme then also leaves docThemePicked as it was.
 */
export type ApplyOptions = { silent?: boolean };

/**
 * The first entry is the fallback for an unknown id, so its place matters. "as const" keeps the
 * ids as literals, from which DocThemeId is built.
 */
export const DOC_THEMES = [
  { id: 'airy', key: 'docThemeAiry' },
  { id: 'crisp', key: 'docThemeCrisp' },
  { id: 'editorial', key: 'docThemeEditorial' },
  { id: 'warm', key: 'docThemeWarm' },
  { id: 'violet', key: 'docThemeViolet' },
] as const;

export type DocThemeId = (typeof DOC_THEMES)[number]['id'];

/** Sends a settings patch without waiting; a failed save is logged, never reported (the page keeps its value). */
export function saveSettingsPatch(patch: Record<string, unknown>, tag = '[appearance]'): void {
  const api = pageApi();
  // A page whose API has no saveSettings keeps the change in memory only, without a warning.
  if (typeof api.saveSettings !== 'function') return;
  const failed = (e: unknown) => console.warn(`${tag} save failed:`, e instanceof Error ? e.message : e);
  try {
    // Promise.resolve lets the catch work even when saveSettings returns a plain value. The
    // surrounding try covers a call that throws before it returns anything, so both failures end
    // in the same warning.
    Promise.resolve(api.saveSettings(patch)).catch(failed);
  } catch (e) {
    failed(e);
  }
}

const save = (patch: Record<string, unknown>) => saveSettingsPatch(patch);

/**
 * Writes the attribute on the root and on the body, so a selector may start from either. The body
 * is optional because a script can run before it exists.
 */
function bothSet(attr: string, value: string): void {
  document.documentElement.setAttribute(attr, value);
  document.body?.setAttribute(attr, value);
}

function installThemeStyles(): void {
  // The element's id marks the sheet as installed, so repeated calls add it once.
  if (document.getElementById('ruvo-doc-themes')) return;
  const style = document.createElement('style');
  style.id = 'ruvo-doc-themes';
  style.textContent = DOC_THEME_CSS;
  document.head.appendChild(style);
}

// ---- colour theme ----

function systemDark(): boolean {
  // A page without matchMedia, or one where the query throws, counts as light.
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/**
 * The default also applies when undefined is passed explicitly, so the stored theme is read then.
 * "system" is resolved at each call, and any value other than "dark" and "system" gives light.
 */
export function resolvedTheme(theme: unknown = state.settings.theme): 'dark' | 'light' {
  if (theme === 'system') return systemDark() ? 'dark' : 'light';
  return theme === 'dark' ? 'dark' : 'light';
}

/**
 * The second argument of toggle sets the class to the given state instead of flipping it, so
 * repeated refreshes are harmless.
 */
export function setThemeClass(name: string, on: boolean): void {
  document.documentElement.classList.toggle(name, on);
  document.body?.classList.toggle(name, on);
}

export function updateThemeBtnTitle(): void {
  const btn = $('btn-theme');
  if (!btn) return;
  btn.title = t(resolvedTheme() === 'dark' ? 'lightMode' : 'darkMode');
}

/**
 * Redraws everything that depends on the colour theme from the state alone and saves nothing.
 * applyTheme calls it after a choice and bindSystemScheme after a system change.
 */
export function refreshThemeVisual(): void {
  installThemeStyles();
  const dark = resolvedTheme() === 'dark';
  setThemeClass('dark', dark);
  // the page's own style sheet keys its dark colours on this attribute
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  // The icon shows the mode a click leads to: the sun while dark, the moon while light. Either
  // pair may be absent from the page.
  for (const [moon, sun] of [
    ['icon-moon', 'icon-sun'],
    ['sidebar-icon-moon', 'sidebar-icon-sun'],
  ]) {
    const m = $(moon);
    const s = $(sun);
    if (m) m.style.display = dark ? 'none' : '';
    if (s) s.style.display = dark ? '' : 'none';
  }
  updateThemeBtnTitle();
  // The editor comes last and in its own try, so a failure there leaves the class, icons and title
  // already updated. With no editor the optional chain does nothing.
  try {
    const theme = state.editor?.theme as { setActiveTheme?: (name: string) => void } | undefined;
    theme?.setActiveTheme?.(dark ? 'dark-mode' : 'default');
  } catch (e) {
    console.warn('[appearance] editor theme failed:', e instanceof Error ? e.message : e);
  }
}

export function applyTheme(theme: 'light' | 'dark' | 'system'): void {
  const value = theme === 'dark' || theme === 'system' ? theme : 'light';
  // The state must change before the refresh, because the refresh reads the theme from it.
  state.settings.theme = value;
  refreshThemeVisual();
  save({ theme: value });
}

/** The header and sidebar theme buttons: the opposite of what shows now, leaving the system mode. */
export function toggleTheme(): void {
  applyTheme(resolvedTheme() === 'dark' ? 'light' : 'dark');
}

// ---- document theme ----

export function currentDocTheme(): DocThemeId {
  // The stored id counts only once a pick was recorded: docTheme "warm" without docThemePicked
  // gives airy.
  if (state.settings.docThemePicked !== true) return 'airy';
  const entry = DOC_THEMES.find((d) => d.id === state.settings.docTheme);
  return entry ? entry.id : 'airy';
}

export function syncDocThemeLabel(): void {
  const label = $('set-doctheme-value');
  if (!label) return;
  const entry = DOC_THEMES.find((d) => d.id === currentDocTheme()) ?? DOC_THEMES[0];
  label.dataset.i18n = entry.key;
  label.textContent = t(entry.key);
}

export function applyDocTheme(id: unknown, opts: ApplyOptions = {}): void {
  installThemeStyles();
  const entry = DOC_THEMES.find((d) => d.id === id) ?? DOC_THEMES[0];
  state.settings.docTheme = entry.id;
  // The flag has to be set before syncDocThemeLabel runs, because currentDocTheme answers airy
  // while it is missing and the label would show the wrong theme.
  if (!opts.silent) state.settings.docThemePicked = true;
  bothSet('data-doc-theme', entry.id);
  syncDocThemeLabel();
  if (!opts.silent) save({ docTheme: entry.id, docThemePicked: true });
}

// ---- body size ----

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

export function bodySizeCurrent(): number {
  const n = Math.round(Number(state.settings.editorFontSize));
  // Number turns null and an empty string into 0, which would clamp to 12, so both are sorted out
  // here and give 15. A missing value becomes NaN and gives 15 too, while a stored 0 does read as
  // 12.
  return Number.isFinite(n) && state.settings.editorFontSize !== null && state.settings.editorFontSize !== '' ? clamp(n, 12, 20) : 15;
}

export function syncBodySizeUI(): void {
  const n = bodySizeCurrent();
  const range = $('set-bodysize-range') as HTMLInputElement | null;
  if (range) {
    range.value = String(n);
    // The track's fill is the position between 12 and 20 as a percentage: a size of 16 gives 4 /
    // 8, so 50.00%.
    range.style.setProperty('--fill', `${(((n - 12) / 8) * 100).toFixed(2)}%`);
    range.setAttribute('aria-label', t('bodySizeLabel'));
  }
  const value = $('set-bodysize-value');
  if (value) value.textContent = `${n}px`;
  try {
    views.editor.syncBodyFsBtn();
  } catch {
    // the toolbar may not exist yet
  }
}

export function applyBodySize(size: unknown, opts: ApplyOptions = {}): void {
  const raw = Math.round(Number(size));
  // Zero after rounding counts as no size, which covers null, an empty string and 0.3, and gives
  // 15. Other numbers are clamped, so -3 gives 12 and 30 gives 20.
  const n = clamp(Number.isFinite(raw) && raw !== 0 ? raw : 15, 12, 20);
  state.settings.editorFontSize = n;
  document.documentElement.style.setProperty('--editor-font-size', `${n}px`);
  // Reads the size back through bodySizeCurrent, so it has to follow the write to the state.
  syncBodySizeUI();
  if (!opts.silent) save({ editorFontSize: n });
}

// ---- paragraph spacing ----

export function paraSpacingCurrent(): 'normal' | 'loose' {
  return state.settings.docSpacing === 'loose' ? 'loose' : 'normal';
}

export function applyParaSpacing(level: unknown, opts: ApplyOptions = {}): void {
  const value = level === 'loose' ? 'loose' : 'normal';
  state.settings.docSpacing = value;
  bothSet('data-doc-spacing', value);
  if (!opts.silent) save({ docSpacing: value });
}

// ---- auto-space ----

export function autoSpaceSupported(): boolean {
  try {
    // Asks the engine for the property itself. A missing CSS object or a throwing check means
    // unsupported.
    return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('text-autospace', 'normal');
  } catch {
    return false;
  }
}

export function autoSpaceCurrent(): boolean {
  // Missing or odd values mean on; only a stored false means off.
  return state.settings.autoSpace !== false;
}

export function syncAutoSpaceUI(): void {
  const row = $('set-autospace-row');
  if (row) row.style.display = autoSpaceSupported() ? '' : 'none';
  const btn = $('set-autospace-btn');
  if (btn) {
    // Shows the stored choice, which can be on while the attribute says "off" because the engine
    // lacks the property.
    const on = autoSpaceCurrent();
    btn.textContent = t(on ? 'enabled' : 'disabled');
    btn.classList.toggle('active', on);
  }
}

export function applyAutoSpace(on: unknown, opts: ApplyOptions = {}): void {
  const value = on !== false;
  state.settings.autoSpace = value;
  // The attribute needs both the choice and engine support, while the state and the patch keep the
  // bare choice. The setting thus stays true where the feature can't be shown.
  bothSet('data-auto-space', value && autoSpaceSupported() ? 'on' : 'off');
  syncAutoSpaceUI();
  if (!opts.silent) save({ autoSpace: value });
}

// ---- interface scale ----

export function applyUiScale(scale: unknown, opts: ApplyOptions = {}): void {
  const raw = Number(scale);
  // Zero counts as no scale, which also covers null and an empty string, and gives 1. Other
  // numbers are clamped: 0.5 becomes 0.9 and 2 becomes 1.5.
  const s = clamp(Number.isFinite(raw) && raw !== 0 ? raw : 1, 0.9, 1.5);
  state.settings.uiScale = s;
  document.documentElement.style.setProperty('zoom', String(s));
  if (!opts.silent) save({ uiScale: s });
}

// ---- replay ----

export function applyAppearanceRuntime(opts: ApplyOptions = { silent: true }): void {
  applyDocTheme(currentDocTheme(), opts);
  applyBodySize(bodySizeCurrent(), opts);
  applyParaSpacing(paraSpacingCurrent(), opts);
  applyAutoSpace(autoSpaceCurrent(), opts);
}

let schemeBound = false;
/** While the theme follows the system, a change of the system's colour scheme is shown at once. */
export function bindSystemScheme(): void {
  if (schemeBound || typeof matchMedia !== 'function') return;
  // Set before the attempt, so later calls neither add a second listener nor retry a failed one.
  schemeBound = true;
  try {
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
      // Checked when the event fires, so the listener can stay in place while a fixed theme is
      // chosen and works again once "system" returns.
      if (state.settings.theme === 'system') refreshThemeVisual();
    });
  } catch {
    // no media queries on this page
  }
}
