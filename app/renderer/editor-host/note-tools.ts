// Installs the title, meta row, export and import, templates and version panel into the page: their
// operations in the neighbour table and on `window`, the road's title hook, and their controls.
import { nb } from '../shell/neighbours';
import {
  contentCharCount,
  createNewNote,
  createNewNoteFromTemplate,
  deleteCurrentNote,
  exportNote,
  importMarkdownNotes,
  importNotes,
  isMacDesktop,
  showDocInfo,
  templateToRuvo,
} from './export-import';
import {
  bindMetaRowControls,
  mountMetaRowIntoEditor,
  moveNoteToFolder,
  removeTagFromNote,
  renderMetaRow,
  renderTagChips,
  showFolderPicker,
  showTagPicker,
  toggleTagOnNote,
  updateStarButton,
} from './meta-row';
import { hostHooks } from './services';
import { bindTemplateControls, hideTemplateEditor, openTemplatePage, renderTemplatePage, showTemplateEditorInPage } from './templates-pane';
import {
  TITLE_EMOJI_GROUPS,
  applyTitleEmoji,
  bindTitleControls,
  commitTitle,
  displayNoteTitle,
  onTitleInput,
  setTitleEmojiIcon,
  showTitleEmojiPicker,
  syncWindowTitle,
  titleEmojiItems,
  titleInputValue,
} from './title';
import {
  bindVersionControls,
  closeVersionPanel,
  currentNoteContentForDiff,
  fetchVersionContent,
  markSelectedVersion,
  renderVersionDiff,
  renderVersionList,
  selectVersionA,
  showVersionPanel,
  versionDiff,
} from './version-panel';

/** Wires the controls of these features; the page's event set-up may call it again (it binds once). */
export function bindNoteToolControls(): void {
  bindTitleControls();
  bindMetaRowControls();
  bindTemplateControls();
  bindVersionControls();
}

export function installNoteTools(target: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  hostHooks.storeTitle = () => commitTitle({ leaving: true });
  Object.assign(nb, { displayNoteTitle, renderMetaRow, updateStarButton, isMacDesktop });
  Object.assign(target, {
    TITLE_EMOJI_GROUPS,
    titleEmojiItems,
    setTitleEmojiIcon,
    displayNoteTitle,
    titleInputValue,
    showTitleEmojiPicker,
    applyTitleEmoji,
    onTitleInput,
    commitTitle,
    syncWindowTitle,
    mountMetaRowIntoEditor,
    renderMetaRow,
    renderTagChips,
    removeTagFromNote,
    toggleTagOnNote,
    showTagPicker,
    showFolderPicker,
    moveNoteToFolder,
    updateStarButton,
    isMacDesktop,
    exportNote,
    createNewNote,
    templateToRuvo,
    createNewNoteFromTemplate,
    importNotes,
    importMarkdownNotes,
    deleteCurrentNote,
    showDocInfo,
    contentCharCount,
    openTemplatePage,
    renderTemplatePage,
    showTemplateEditorInPage,
    hideTemplateEditor,
    versionDiff,
    showVersionPanel,
    closeVersionPanel,
    renderVersionList,
    selectVersionA,
    markSelectedVersion,
    renderVersionDiff,
    fetchVersionContent,
    currentNoteContentForDiff,
    bindNoteToolControls,
  });
  bindNoteToolControls();
}
