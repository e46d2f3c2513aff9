// #tag words of quick notes: "#" and one or more characters that are neither white space nor "#".
// A word names the first tag whose full path or name equals it; a missing one becomes a top-level tag.
import { pageApi, state } from '../shell/state';
import { getTagPath } from '../shell/tags';
import type { Tag } from '../shell/types';
import { FlowRich } from './flow-state';

/** The names of the text's #tag words, each once, in order of first appearance. */
export const flowHashTagNames = (text: string): string[] => FlowRich.flowExtractTags(text);

/** The first tag whose full path or own name equals the word's name. */
export function findTagByText(name: string): Tag | undefined {
  const byId = new Map(state.tags.map((tag) => [tag.id, tag]));
  return state.tags.find((tag) => tag.name === name || getTagPath(tag.id, byId) === name);
}

/** The ids of the tags the text's #tag words name, in order; missing tags are created one after another. */
export async function parseFlowTags(text: string): Promise<string[]> {
  const ids: string[] = [];
  for (const name of flowHashTagNames(text)) {
    let tag = findTagByText(name);
    if (!tag) {
      const list = await pageApi().addTag({ name, parentId: null });
      if (!Array.isArray(list)) throw new Error('add-tag-failed');
      state.tags = list;
      tag = list.find((t) => t.name === name);
    }
    if (tag && !ids.includes(tag.id)) ids.push(tag.id);
  }
  return ids;
}
