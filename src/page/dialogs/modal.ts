// The frame every in-page dialog shares: a dimmed backdrop over the window holding one
// dialog box. A press on the backdrop beside the box closes it (the feature decides
// what closing means), and so does Escape inside it; the markup is built by the
// feature and translated at once.
import { applyI18n } from '../core/i18n-page.js';

export interface Modal {
  backdrop: HTMLElement;
  box: HTMLElement;
  show(): void;
  hide(): void;
  isOpen(): boolean;
}

/**
 * Builds `<div id=backdropId class=modal-backdrop hidden><div class=modal>html</div></div>`
 * at the end of the page body. `html` is static markup of the feature (no data values:
 * those go in as text afterwards). `onBackdrop` runs on a press beside the box.
 */
export function createModal(backdropId: string, boxClass: string, html: string, onBackdrop: () => void): Modal {
  const backdrop = document.createElement('div');
  backdrop.id = backdropId;
  backdrop.className = 'modal-backdrop hidden';
  const box = document.createElement('div');
  box.className = 'modal ' + boxClass;
  box.innerHTML = html;
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  applyI18n(backdrop);
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop) onBackdrop();
  });
  // Escape inside the dialog closes it the same way.
  backdrop.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    onBackdrop();
  });
  return {
    backdrop,
    box,
    show: () => backdrop.classList.remove('hidden'),
    hide: () => backdrop.classList.add('hidden'),
    isOpen: () => !backdrop.classList.contains('hidden'),
  };
}

/** The element of a modal by selector; the markup is the feature's own, so it exists. */
export function part<T extends HTMLElement = HTMLElement>(m: Modal, sel: string): T {
  const el = m.box.querySelector<T>(sel);
  if (!el) throw new Error('dialog markup lacks ' + sel);
  return el;
}
