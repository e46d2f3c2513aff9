// The language switch: the new language labels the page, every area redraws its texts, and the choice is stored.
import { saveSettingsPatch, updateThemeBtnTitle } from './appearance';
import { labelPage } from './i18n';
import { renderNoteList } from './note-list';
import { renderSidebar } from './sidebar';
import { state } from './state';
import { views } from './views';

export function applyLang(lang: string): void {
  state.settings.lang = lang;
  labelPage();
  renderSidebar();
  renderNoteList();
  views.editor.renderMetaRow();
  updateThemeBtnTitle();
  views.editor.updatePlainBtn();
  views.settings.applyAccountProfileUI();
  views.settings.refreshUpdateCard();
  if (views.editor.isTocShown()) views.editor.renderToc();
  views.editor.refreshTocRail();
  saveSettingsPatch({ lang }, '[lang]');
}
