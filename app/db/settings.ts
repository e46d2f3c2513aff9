// Settings map, folder tree, templates and AI profiles of the desktop store: the shared operations
// (`ops/settings.ts`) bound to its engine; secrets are sealed in the one write path of the settings rows
// (`secrets.ts`) and answered opened.
import { createdFolders, desktop } from './bound';
import { sealValue, type SecretPolicy } from './secrets';
import type { FolderNode, SettingsMap } from './rules';

export { isReservedSettingKey, type FolderNode, type SaveOptions, type SettingsMap, type Template } from './rules';
export { mcpTokenUnreadable } from './secrets';

export const { getSettings, saveSettings, getFolders, getTemplates, saveTemplates, addTemplate, updateTemplate, deleteTemplate, saveAiProfiles } =
  desktop;

// The one write path of settings rows (patches, AI profiles, the legacy import). Everything is sealed
// before the first row is written, so a secret that cannot be encrypted writes nothing; the legacy
// import drops such a secret instead ('drop').
export function writeSettingRows(patch: SettingsMap, onUnavailable: SecretPolicy = 'throw'): void {
  desktop.writeSettings(patch, (key, value) => sealValue(key, value, onUnavailable));
}

const trimSlashes = (s: unknown): string => String(s ?? '').trim().replace(/^\/+|\/+$/g, '');

export function createFolder(name: unknown, parent?: unknown): FolderNode[] {
  const leaf = trimSlashes(name);
  if (leaf) createdFolders.add([trimSlashes(parent), leaf].filter(Boolean).join('/'));
  return getFolders();
}
