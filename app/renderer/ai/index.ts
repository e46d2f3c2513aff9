// The AI assistant's entry: registers the page-wide AI record and operations as the page's `ai` view and
// reads the search-all-notes switch once.
import { registerView } from '../shell/views';
import { aiSaveProfiles } from './profiles';
import { aiAbandonReq, aiFeatureOn, aiLoadSearchToolFlag, aiModelOptions, aiState } from './state';
import { aiToggleSearchTool } from './ui';

export function installAi(): void {
  aiLoadSearchToolFlag();
  registerView('ai', () => ({
    aiFeatureOn,
    aiSaveProfiles,
    aiState,
    aiModelOptions,
    aiAbandonReq,
    aiToggleSearchTool,
    aiChatEmpty: () => aiState.messages.length === 0,
  }));
}
