// The tray icon, where the desktop has one and the run is not headless: its tooltip
// counts the panes that wait.
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { BUILD_DIR } from '../platform/app.js';
import { createTray, trayTooltip, type Tray } from '../platform/tray.js';
import { isHeadless } from './switches.js';

export const ICON_PATH = join(BUILD_DIR, process.platform === 'win32' && existsSync(join(BUILD_DIR, 'icon.ico')) ? 'icon.ico' : 'icon.png');

let tray: Tray | null = null;

export function setTrayAttention(count: unknown): void {
  tray?.setToolTip(trayTooltip(count));
}

export function initTray(): void {
  if (isHeadless() || !existsSync(ICON_PATH)) return;
  try {
    tray = createTray();
  } catch (e) {
    console.error('tray init failed:', (e as Error).message);
  }
}
