// The appearance pane and the language switch of the general pane: each control puts its choice into
// effect through the appearance runtime (which saves it), then the page redraws its rows.
import {
  applyAutoSpace,
  applyBodySize,
  applyDocTheme,
  applyParaSpacing,
  applyTheme,
  autoSpaceCurrent,
  currentDocTheme,
  DOC_THEMES,
  paraSpacingCurrent,
  syncAutoSpaceUI,
  syncBodySizeUI,
  syncDocThemeLabel,
} from '../shell/appearance';
import { currentLang, t } from '../shell/i18n';
import { applyLang } from '../shell/language';
import { showMenu } from '../shell/popup';
import { $, state } from '../shell/state';

/** Marks the segment button with that value and unmarks the rest; a missing segment is ignored. */
export function setSegActive(id: string, value: string): void {
  const seg = $(id);
  if (!seg) return;
  seg.querySelectorAll<HTMLElement>('[data-value]').forEach((btn) => {
    const on = btn.dataset.value === value;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  });
}

function themeShown(): string {
  const theme = state.settings.theme;
  return theme === 'dark' || theme === 'system' ? theme : 'light';
}

/** The name of the other language. */
function syncLangButton(): void {
  const btn = $('set-lang-btn');
  if (btn) btn.textContent = currentLang() === 'en' ? '中文' : 'English';
}

/** The pane's echo of the stored choices: the last step of the page's full redraw. */
export function syncAppearancePane(): void {
  setSegActive('seg-appearance', themeShown());
  syncDocThemeLabel();
  syncLangButton();
  syncBodySizeUI();
  setSegActive('seg-paraspacing', paraSpacingCurrent());
  syncAutoSpaceUI();
}

function segValue(e: Event): string | null {
  const btn = (e.target as Element | null)?.closest?.<HTMLElement>('[data-value]');
  return btn?.dataset.value ?? null;
}

function toggleSample(): void {
  const card = $('doctheme-preview');
  const toggle = $('doc-preview-toggle');
  if (!card || !toggle) return;
  const collapsed = !card.classList.contains('collapsed');
  card.classList.toggle('collapsed', collapsed);
  const key = collapsed ? 'docPreviewExpand' : 'docPreviewCollapse';
  toggle.dataset.i18n = key;
  toggle.textContent = t(key);
  toggle.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
}

function openDocThemeMenu(button: HTMLElement, redraw: () => void): void {
  const r = button.getBoundingClientRect();
  const current = currentDocTheme();
  showMenu(
    { left: r.left, top: r.top, bottom: r.bottom },
    DOC_THEMES.map((d) => ({
      label: t(d.key),
      selected: d.id === current,
      onClick: () => {
        applyDocTheme(d.id);
        redraw();
      },
    })),
  );
}

/** Wires the appearance controls and the language switch; `redraw` is the page's full redraw. */
export function bindAppearancePane(redraw: () => void): void {
  $('seg-appearance')?.addEventListener('click', (e) => {
    const value = segValue(e);
    if (value !== 'system' && value !== 'light' && value !== 'dark') return;
    applyTheme(value);
    redraw();
  });
  const docTheme = $('set-doctheme-btn');
  docTheme?.addEventListener('click', () => openDocThemeMenu(docTheme, redraw));
  const range = $('set-bodysize-range') as HTMLInputElement | null;
  // each step of a drag shows at once; only the release saves
  range?.addEventListener('input', () => applyBodySize(range.value, { silent: true }));
  range?.addEventListener('change', () => applyBodySize(range.value));
  $('seg-paraspacing')?.addEventListener('click', (e) => {
    const value = segValue(e);
    if (!value) return;
    applyParaSpacing(value);
    redraw();
  });
  $('set-autospace-btn')?.addEventListener('click', () => {
    applyAutoSpace(!autoSpaceCurrent());
    redraw();
  });
  $('doc-preview-toggle')?.addEventListener('click', toggleSample);
  $('set-lang-btn')?.addEventListener('click', () => {
    // the button names the language a click switches to (a stored language of neither kind shows Chinese)
    applyLang(currentLang() === 'en' ? 'zh' : 'en');
    redraw();
  });
}
