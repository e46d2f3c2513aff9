// The Flow view's one state record and the page's one Flow editor library object.
import { createFlowContent } from '../../assets/editor/flow-rich/content';
import { createFlowRich } from '../../assets/editor/flow-rich/flow-rich';
import { sanitizedBody, sanitizeHtml } from '../../assets/editor/flow-rich/sanitize';
import type { Attachment } from '../../assets/editor/flow-rich/image';
import type { FlowState } from '../shell/views';

/** One card of the feed: the note's id, its stored content as it is, and its change time. */
export type FlowCard = { id: string; content: string; updatedAt: number };

/** An image of the composer or of the card in edit: a stored address, or an entry of the attachment queue. */
export type FlowImageItem = Attachment | string;

export type FlowViewState = FlowState & {
  editingNoteId: string | null;
  sessionNotes: FlowCard[];
  pendingImages: FlowImageItem[];
  inlineImages: FlowImageItem[];
  imageTarget: FlowImageItem[] | null;
  expandedIds: Set<string>;
};

export const flowState: FlowViewState = {
  editingNoteId: null,
  sessionNotes: [],
  pendingImages: [],
  inlineImages: [],
  imageTarget: null,
  expandedIds: new Set(),
  tagFilter: null,
  prefillLine: null,
};

export const FlowRich = createFlowRich();

/** What the composer drives of the phone's compact toolbar without knowing it: lay it out again, close its menu. */
export type FlowToolbarHook = { show(): void; place(): void; sync(): void; hide(): void };

/** The composer toolbar's buttons in order (set once the view is bound) and the compact toolbar's hook. */
export const flowToolbar: { buttons: HTMLButtonElement[]; hook: FlowToolbarHook | null } = { buttons: [], hook: null };

/** The split of stored content with its cleaned blocks left in an inert document (the library's own sanitizer). */
export const flowRichPartsElement = createFlowContent(sanitizeHtml, sanitizedBody).flowRichPartsElement;

/** The card records of an answer of "get-quick-notes"; anything unreadable is left out. */
export function toCards(list: unknown): FlowCard[] {
  if (!Array.isArray(list)) return [];
  const out: FlowCard[] = [];
  for (const n of list) {
    if (!n || typeof n !== 'object' || typeof (n as FlowCard).id !== 'string') continue;
    const { id, content, updatedAt } = n as Partial<FlowCard>;
    out.push({ id: id!, content: typeof content === 'string' ? content : '', updatedAt: Number(updatedAt) || 0 });
  }
  return out;
}
