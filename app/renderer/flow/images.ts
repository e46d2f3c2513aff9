// Images of quick notes: picked, pasted or dropped files become chips at once, are slimmed one after
// another and, when the user is signed in to the account service, uploaded in the background.
import { FlowImage } from '../../assets/editor/flow-rich/image';
import { $, errorText, pageApi } from '../shell/state';
import { views } from '../shell/views';
import { cardElement, drawImageChips } from './editing';
import { flowState, type FlowImageItem } from './flow-state';

const ATTEMPTS = 4;
const FIRST_WAIT_MS = 500;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The address an "oss-upload" answer carries: a text itself, a record's `url` when it reports success. */
function answeredUrl(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return '';
  const rec = answer as { success?: unknown; url?: unknown };
  return rec.success === true && typeof rec.url === 'string' ? rec.url : '';
}

/** Signed in: a server address and a session (the desktop host reports only that it holds a token). */
function signedIn(cfg: unknown): boolean {
  if (!cfg || typeof cfg !== 'object') return false;
  const c = cfg as { serverUrl?: unknown; accessToken?: unknown; hasToken?: unknown };
  const server = typeof c.serverUrl === 'string' && c.serverUrl.trim() !== '';
  const token = (typeof c.accessToken === 'string' && c.accessToken !== '') || c.hasToken === true;
  return server && token;
}

/**
 * The page's one image upload: the uploaded address, or null when not signed in, no longer wanted or
 * after four failed attempts (500, 1000 and 2000 ms apart). Never rejects.
 */
export async function uploadFlowImageToOss(dataUrl: string, stillWanted: () => boolean = () => true): Promise<string | null> {
  const api = pageApi();
  if (typeof api.ossUpload !== 'function' || typeof api.getCloudConfig !== 'function') return null;
  let cfg: unknown;
  try {
    cfg = await api.getCloudConfig();
  } catch {
    return null;
  }
  if (!signedIn(cfg)) return null;
  const wanted = () => {
    try {
      return !!stillWanted();
    } catch {
      return false;
    }
  };
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    if (!wanted()) return null;
    try {
      const url = answeredUrl(await api.ossUpload(dataUrl));
      if (url) return url;
      console.warn('[oss] upload returned no url, retry', attempt);
    } catch (e) {
      console.warn('[oss] upload failed, retry', attempt, ':', errorText(e));
    }
    if (attempt < ATTEMPTS) await sleep(FIRST_WAIT_MS * 2 ** (attempt - 1));
  }
  console.warn('[oss] upload failed after retries, fallback to base64');
  return null;
}

/** The composer's chip row. */
export function renderFlowImageChips(): void {
  drawImageChips($('flow-image-chips'), flowState.pendingImages, renderFlowImageChips);
}

/** The chip row of the card in edit. */
export function renderFlowCardEditChips(cardEl: HTMLElement): void {
  drawImageChips(cardEl.querySelector<HTMLElement>('.flow-card-edit-chips'), flowState.inlineImages, () => renderFlowCardEditChips(cardEl));
}

const upload = (dataUrl: string, attached: () => boolean) => views.flow.uploadFlowImageToOss(dataUrl, attached);

// Empty files read as a data URL without a picture; they are not taken at all.
const withBytes = (files: ArrayLike<File> | null | undefined) => Array.from(files ?? []).filter((f) => !!f && f.size > 0);

/** Images for the composer's draft; settles once they are slimmed. */
export async function addFlowImageFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
  await FlowImage.addAttachments(withBytes(files), flowState.pendingImages, upload, renderFlowImageChips);
}

/** Images for the card in edit, wanted only while that card's edit lasts; settles once they are slimmed. */
export async function addFlowInlineImageFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
  const list = flowState.inlineImages;
  const id = flowState.editingNoteId;
  if (!id) return;
  const redraw = () => {
    const card = flowState.editingNoteId === id ? cardElement(id) : null;
    if (card?.classList.contains('editing')) renderFlowCardEditChips(card);
  };
  const active = () => flowState.inlineImages === list && flowState.editingNoteId === id;
  await FlowImage.addAttachments(withBytes(files), list, upload, redraw, active);
}

/** Opens the file dialog for the given image list (the composer's or the card's). */
export function pickFlowImages(list: FlowImageItem[]): void {
  const input = $('flow-file-input') as HTMLInputElement | null;
  if (!input) return;
  flowState.imageTarget = list;
  input.click();
}

/** The file dialog's answer goes to the list it was opened for, while that list is still current. */
export function onFlowFilesChosen(input: HTMLInputElement): void {
  const files = Array.from(input.files ?? []);
  const target = flowState.imageTarget;
  flowState.imageTarget = null;
  input.value = '';
  if (!target || files.length === 0) return;
  if (target === flowState.inlineImages && flowState.editingNoteId) void addFlowInlineImageFiles(files);
  else if (target === flowState.pendingImages) void addFlowImageFiles(files);
}
