// The AI assistant's host requests: the profiles store, and the chat and model-list proxy.
import type { Handlers } from '../bridge/registry';
import { saveAiProfiles } from '../db';
import { record } from '../bridge/args';
import { fire, type SyncTriggers } from './sync-triggers';

export function aiHandlers(sync: SyncTriggers): Handlers {
  return {
    'save-ai-profiles': (_ctx, data) => {
      const { profiles, activeId } = record(data);
      const saved = saveAiProfiles(profiles, activeId);
      fire(() => sync.triggerSyncAll());
      return saved;
    },
    // the AI client is loaded with the first request
    'ai-chat': async (_ctx, request) => (await import('../ai-proxy')).aiChat(request),
    'ai-list-models': async (_ctx, request) => (await import('../ai-proxy')).listAiModels(request),
  };
}
