// The page-wide full-size image overlay: one at a time; a click on it or Escape closes it.
let escapeListener: ((e: KeyboardEvent) => void) | null = null;

export function openFlowImageLightbox(src: string, extraClass?: string): void {
  // Closing first keeps a single overlay and a single key listener: a second call would otherwise
  // overwrite escapeListener and leave the earlier listener on the document with nothing to remove
  // it.
  closeFlowImageLightbox();
  const box = document.createElement('div');
  box.className = extraClass ? `flow-img-lightbox ${extraClass}` : 'flow-img-lightbox';
  const img = document.createElement('img');
  img.alt = '';
  img.src = String(src ?? '');
  box.appendChild(img);
  box.addEventListener('click', () => closeFlowImageLightbox());
  escapeListener = (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    closeFlowImageLightbox();
  };
  // Listening in the capture phase lets Escape reach this handler before those of inner elements,
  // which stopPropagation then spares.
  document.addEventListener('keydown', escapeListener, true);
  document.body.appendChild(box);
}

export function closeFlowImageLightbox(): void {
  document.querySelectorAll('.flow-img-lightbox').forEach((node) => node.remove());
  // The removal must repeat the capture flag, or it matches no listener.
  if (escapeListener) document.removeEventListener('keydown', escapeListener, true);
  escapeListener = null;
}
