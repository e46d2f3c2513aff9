// AI requests the host answers itself until the assistant's host side exists.
import type { Handlers } from '../bridge/registry';
import { saveAiProfiles } from '../db';
import { fire, record, type SyncTriggers } from './sync-triggers';

export function aiHandlers(sync: SyncTriggers): Handlers {
  return {
    'save-ai-profiles': (_ctx, data) => {
      const { profiles, activeId } = record(data);
      const saved = saveAiProfiles(profiles, activeId);
      fire(() => sync.triggerSyncAll());
      return saved;
    },
  };
}
