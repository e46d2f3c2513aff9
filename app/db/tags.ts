// The desktop store's tag tree: ids derived from names, re-parenting with a cycle guard, subtree deletion
// with item tombstones.
import { desktop } from './bound';

export { tagIdFromName, type Tag } from './rules';
export type { TagItem } from './ops';

export const { getTags, addTag, renameTag, setTagPinned, setTagParent, deleteTag, replaceTags } = desktop;
