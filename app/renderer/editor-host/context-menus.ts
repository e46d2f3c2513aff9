// Context menus of the editor's images (copy as PNG; on the desktop, resize) and file cards (save the
// attachment to a file), and the image resize mode they start.
import { t } from '../shell/i18n';
import { EXTRA_ICONS } from '../shell/icons';
import { showMenuAt, type MenuItem } from '../shell/popup';
import { aiToast } from '../shell/toast';
import { el, isPhone, pageApi } from '../shell/state';
import { ED_ICONS } from './ed-icons';
import { activeEditorRef, setEditorReadonly } from './wrapper';

type AnyRec = Record<string, any>;
type ElementLike = Element & { closest: (sel: string) => Element | null };

const line = (body: string) =>
  `<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const OWN_ICONS = {
  copy: EXTRA_ICONS.copy,
  image: line('<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="M21 16l-5-5-9 9"/>'),
  download: line('<path d="M12 4v11"/><path d="M7 10l5 5 5-5"/><path d="M5 20h14"/>'),
};
function icon(name: keyof typeof OWN_ICONS): string {
  return ED_ICONS[name] ?? OWN_ICONS[name];
}

// Elements of frames are not instances of this window's classes, so nodes are tested by their members.
export function elementOf(target: EventTarget | null): ElementLike | null {
  const node = target as AnyRec | null;
  if (!node || typeof node !== 'object') return null;
  if (typeof node.closest === 'function') return node as ElementLike;
  return node.parentElement && typeof node.parentElement.closest === 'function' ? node.parentElement : null;
}

// ---- image resize mode ----

export let resizingImage: HTMLElement | null = null;

export function endImageResize(): void {
  resizingImage?.classList.remove('img-rz-editing');
  resizingImage = null;
}

function startImageResize(wrap: HTMLElement, docAtOpen: unknown): void {
  const ed = activeEditorRef?._ed;
  if (!ed || ed.state.doc !== docAtOpen || !ed.view.dom.contains(wrap)) return;
  let pos: number;
  try {
    pos = ed.view.posAtDOM(wrap, 0);
  } catch {
    return;
  }
  const at = [pos, pos - 1].find((p) => p >= 0 && ed.state.doc.nodeAt(p)?.type.name === 'image');
  if (at === undefined) return;
  endImageResize();
  setEditorReadonly(false);
  try {
    ed.commands.setNodeSelection(at);
  } catch {
    // the wrapper still gets its handles
  }
  wrap.classList.add('img-rz-editing');
  resizingImage = wrap;
}

let documentBound = false;
const previewHosts = new WeakSet<Element>();
/** Desktop only: images open full size on a click; resizing starts from the menu and ends on leaving. */
export function bindImageResizeMode(): void {
  const host = el.editorContainer;
  if (isPhone() || !host || previewHosts.has(host)) return;
  previewHosts.add(host);
  host.classList.add('editor-image-preview');
  host.addEventListener('focusout', (e) => {
    const next = e.relatedTarget as Node | null;
    if (next && !host.contains(next)) endImageResize();
  });
  if (documentBound) return;
  documentBound = true;
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (resizingImage && !(e.target instanceof Node && resizingImage.contains(e.target))) endImageResize();
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && resizingImage) endImageResize();
    },
    true,
  );
}

// ---- copying an image ----

async function toPng(source: Blob | HTMLImageElement): Promise<Blob> {
  const bitmap = await createImageBitmap(source);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close?.();
  return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no png'))), 'image/png'));
}

// A data address decoded in place: the page's connection rules allow no fetch of data addresses.
export function dataUrlBlob(src: string): Blob | null {
  const m = /^data:([^,;]*)((?:;[^,;]*)*),(.*)$/is.exec(src);
  if (!m) return null;
  const type = m[1] || 'text/plain';
  if (!/;base64$/i.test(m[2])) return new Blob([decodeURIComponent(m[3])], { type });
  const bin = atob(m[3].replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

// An address of another origin, drawn through an image element (the answer is PNG).
async function remoteImageBlob(src: string): Promise<Blob> {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.src = src;
  await img.decode();
  return await toPng(img);
}

async function sourceBlob(src: string): Promise<Blob> {
  const inline = /^data:/i.test(src) ? dataUrlBlob(src) : null;
  if (inline) return inline;
  try {
    const res = await fetch(src);
    if (res.ok) return await res.blob();
  } catch {
    // not reachable by a request: drawn below
  }
  return await remoteImageBlob(src);
}

/** Puts the image on the clipboard as PNG (other types are drawn and encoded first); true when done. */
export async function copyImageToClipboard(src: string): Promise<boolean> {
  try {
    let blob = await sourceBlob(src);
    if (blob.type !== 'image/png') {
      try {
        blob = await toPng(blob);
      } catch (e) {
        console.warn('copyImageToClipboard png convert failed:', e instanceof Error ? e.message : e);
      }
    }
    const Item = (globalThis as AnyRec).ClipboardItem;
    await navigator.clipboard.write([new Item({ [blob.type || 'image/png']: blob })]);
    return true;
  } catch (e) {
    console.warn('copyImageToClipboard failed:', e instanceof Error ? e.message : e);
    return false;
  }
}

export function handleImageContext(e: MouseEvent): void {
  const start = elementOf(e.target);
  const img = start?.closest('img') as HTMLImageElement | null;
  const src = img ? img.currentSrc || img.getAttribute('src') || '' : '';
  if (!img || !src) return;
  e.preventDefault();
  e.stopPropagation();
  const items: MenuItem[] = [
    {
      label: t('copyImage'),
      icon: icon('copy'),
      onClick: () => {
        void copyImageToClipboard(src).then((ok) => {
          if (ok) aiToast(t('codeCopied'));
        });
      },
    },
  ];
  const ed = activeEditorRef?._ed;
  const wrap = img.closest('.img-rz') as HTMLElement | null;
  if (!isPhone() && ed && wrap && ed.view?.dom?.contains(wrap)) {
    const docAtOpen = ed.state.doc;
    items.push({ label: t('resizeImage'), icon: icon('image'), onClick: () => startImageResize(wrap, docAtOpen) });
  }
  showMenuAt(e.clientX, e.clientY, items);
}

// ---- file cards ----

/** The card's file name: its name child's text (else its own), without the clip sign and a size in brackets. */
export function fileCardLabel(card: Element): string {
  const raw = card.querySelector('.ne-card-file-name')?.textContent ?? card.textContent ?? '';
  return raw
    .replace(/^\s*📎/u, '')
    .replace(/\s*\([^()]*\)\s*$/, '')
    .trim();
}

function parseInert(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/** The data address of the attachment named so in the open document; the empty text when none. */
export function findFileSrcByName(name: string, stored?: string): string {
  try {
    const doc = parseInert(stored ?? activeEditorRef?.getDocument('text/ruvo') ?? '');
    for (const card of Array.from(doc.querySelectorAll('card'))) {
      if ((card.getAttribute('name') ?? '').toLowerCase() !== 'file') continue;
      try {
        const rec = JSON.parse(decodeURIComponent((card.getAttribute('value') ?? '').replace(/^data:/, ''))) as AnyRec;
        if (rec && rec.name === name && typeof rec.src === 'string' && rec.src) return rec.src;
      } catch {
        // a broken card is skipped
      }
    }
    for (const a of Array.from(doc.querySelectorAll('a.ne-card-file'))) {
      if ((a.textContent ?? '').replace(/^\s*📎/u, '').trim() === name) return a.getAttribute('href') ?? '';
    }
  } catch {
    // nothing found
  }
  return '';
}

const BASE64_URL = /^data:([^,;]*);base64,([A-Za-z0-9+/=\s]+)$/i;

export const cleanFileName = (name: string): string => (name || 'attachment').replace(/[\\/:*?"<>|]/g, '_');

/** Saves a base64 data address through the host's save dialog; true when the host wrote the file. */
export async function saveAttachmentDataUrl(dataUrl: string, name: string): Promise<boolean> {
  const m = BASE64_URL.exec(dataUrl);
  const api = pageApi();
  if (!m || typeof api.exportFile !== 'function') return false;
  try {
    const res = (await api.exportFile({ content: m[2].replace(/\s+/g, ''), defaultName: cleanFileName(name), filters: [], encoding: 'base64' })) as AnyRec | null;
    return res?.saved === true;
  } catch {
    return false;
  }
}

export function handleFileContext(e: MouseEvent): void {
  const card = elementOf(e.target)?.closest('.ne-card-file');
  const name = card ? fileCardLabel(card) : '';
  if (!card || !name) return;
  e.preventDefault();
  e.stopPropagation();
  showMenuAt(e.clientX, e.clientY, [
    {
      label: t('saveFileToLocal'),
      icon: icon('download'),
      onClick: () => {
        const link = (card.closest('a[href]') ?? card.querySelector('a[href]')) as Element | null;
        const href = link?.getAttribute('href') ?? '';
        const address = /^data:/i.test(href) ? href : findFileSrcByName(name);
        if (address) void saveAttachmentDataUrl(address, name);
      },
    },
  ]);
}
