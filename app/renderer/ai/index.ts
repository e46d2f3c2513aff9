// The AI assistant's entry: registers the page-wide AI record and operations as the page's `ai` view,
// fills the settings page's AI row and reads the search-all-notes switch once.
import { fillSettingsSlot } from '../settings';
import { registerView } from '../shell/views';
import { hideAiView, initAiChipsCollapsed, openAiMode, renderAiBody, updateAiInputHint } from './full-view';
import { aiBindEnterKeys } from './keys';
import { aiFetchModels, closeAiModelsPage, openAiModelMenu, openAiModelsPage, renderAiModelList, saveAiModelEditor, showAiModelEditorInPage, updateAiSettingsUI } from './models-page';
import { aiToggleNotesPanel } from './panels';
import { aiSaveProfiles } from './profiles';
import { initAiSelectionToolbar } from './selection';
import { aiSideOpen, aiSideSend, closeAiSidePanel, renderAiSideBody, toggleAiSidePanel } from './side-panel';
import { aiAbandonReq, aiFeatureOn, aiLoadSearchToolFlag, aiModelOptions, aiState } from './state';
import { applyAiEnabled } from './switch';
import { aiToggleSearchTool, updateAiModelBadge, updateAiSideModelBadge } from './ui';

/**
 * Makes two start-up calls, then gives the shell a factory for the `ai` view and a redraw hook for
 * the settings row. The view gathers functions from the sibling modules under one name. `aiState`
 * and `aiModelOptions` go out as the very objects the AI modules work on, so code holding the view
 * sees changes only if they are made in place, as the models page does by splicing the options.
 */
export function installAi(): void {
  aiLoadSearchToolFlag();
  initAiChipsCollapsed();
  registerView('ai', () => ({
    aiFeatureOn,
    applyAiEnabled,
    openAiMode,
    hideAiView,
    renderAiBody,
    // Wrapped in a function so that the length is read at each call; a plain boolean would stay as
    // it was when the view object was built.
    aiChatEmpty: () => aiState.messages.length === 0,
    initAiSelectionToolbar,
    aiSaveProfiles,
    aiState,
    aiModelOptions,
    aiAbandonReq,
    aiSideOpen,
    toggleAiSidePanel,
    closeAiSidePanel,
    renderAiSideBody,
    aiSideSend,
    aiBindEnterKeys,
    updateAiSideModelBadge,
    updateAiInputHint,
    aiToggleNotesPanel,
    aiToggleSearchTool,
    openAiModelsPage,
    closeAiModelsPage,
    showAiModelEditorInPage,
    saveAiModelEditor,
    aiFetchModels,
    openAiModelMenu,
    updateAiSettingsUI,
    updateAiModelBadge,
    renderAiModelList,
  }));
  // The redraw does nothing when its element is absent.
  fillSettingsSlot('ai', { redraw: updateAiSettingsUI });
}
