// The about dialog and the header's update button. The about dialog's texts are German
// in both languages; its legal notice is a setting of the build. The update button
// appears when an update has been downloaded (click: install and quit) or, on macOS,
// when a newer build is published (click: its download page in the browser).
import { api, send } from '../core/api.js';
import { t } from '../../kit/i18n-handle.js';
import { ico } from '../core/util.js';
import { provideOperation } from '../core/operations.js';
import { ABOUT_LEGAL, SUPPORT_IMPRINT } from '../core/build.js';
import { createModal, part, type Modal } from '../../kit/modal.js';

const MARKUP = `
<div class="about-head"><h2>Quaxel <span id="about-version" class="version"></span></h2></div>
<div class="sub">mehrere Claude-Code-Agenten in einem Fenster</div>
<p class="about-legal hint"><span class="about-legal-text"></span> <a class="about-legal-link"></a></p>
<div class="modal-buttons"><button id="about-close" class="btn">schließen</button></div>`;

/** Page state of the update notices: the macOS download address of the last notice. */
export const updateNotice = { macUrl: null as string | null };

let about: Modal | null = null;

export function showAbout(): void {
  about?.show();
}

function updateButton(): HTMLButtonElement | null {
  return document.getElementById('update-btn') as HTMLButtonElement | null;
}

function showUpdateButton(label: string): void {
  const b = updateButton();
  if (!b) return;
  b.innerHTML = ico('download');
  const span = document.createElement('span');
  span.textContent = label;
  b.appendChild(span);
  b.classList.remove('hidden');
}

const versionOf = (n: unknown): string => {
  const v = n && typeof n === 'object' ? (n as { version?: unknown }).version : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
};

export function registerAbout(): void {
  const m = createModal('about-backdrop', 'dialog-about', MARKUP, () => m.hide());
  about = m;
  part(m, '.about-legal-text').textContent = ABOUT_LEGAL;
  const link = part<HTMLAnchorElement>(m, '.about-legal-link');
  link.href = SUPPORT_IMPRINT;
  link.textContent = SUPPORT_IMPRINT.replace(/^https?:\/\//, '');
  part(m, '#about-close').addEventListener('click', () => m.hide());
  provideOperation('showAbout', showAbout);
  document.getElementById('about-btn')?.addEventListener('click', showAbout);

  updateButton()?.addEventListener('click', () => {
    if (updateNotice.macUrl) send('openExternal', updateNotice.macUrl);
    else void api.installUpdate().catch(() => {});
  });
  api.onUpdateReady((n) => {
    const v = versionOf(n);
    showUpdateButton('update ' + (v ? 'v' + v : '') + ' installieren');
  });
  api.onMacUpdateAvailable((n) => {
    const url = n && typeof n === 'object' ? (n as { url?: unknown }).url : undefined;
    updateNotice.macUrl = typeof url === 'string' && url ? url : null;
    const v = versionOf(n);
    showUpdateButton(t('update.macDownload', { v: v ? 'v' + v : '' }));
  });
}
