import sharp from 'sharp';
import type { MenuItem, TrayFactory, TrayPort } from '../platform/port.js';
import type { BatchResult } from './collaborators.js';

export const TRAY_TOOLTIP = 'ZELUN';
export const TRAY_LABELS = {
  open: '打开 ZELUN',
  checkUpdates: '检查更新',
  runNext: '检查本机任务',
  quit: '退出',
} as const;

/** A rounded square in the brand colour carrying a white "Z" monogram. */
export const TRAY_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
<rect x="0" y="0" width="32" height="32" rx="7" ry="7" fill="#20243a"/>
<path d="M9 9h14v2.6L13.2 20.4H23V23H9v-2.6L18.8 11.6H9z" fill="#ffffff"/>
</svg>`;

/** Rasterises the 32 × 32 vector icon and scales it to 18 × 18. */
export async function trayIconPng(): Promise<Buffer> {
  return sharp(Buffer.from(TRAY_ICON_SVG)).resize(18, 18).png().toBuffer();
}

export function trayMenu(
  showWindow: () => void,
  handleUpdateAction: () => Promise<unknown>,
  runNext: () => Promise<BatchResult> | undefined,
  quit: () => void,
): MenuItem[] {
  return [
    { label: TRAY_LABELS.open, click: () => showWindow() },
    {
      label: TRAY_LABELS.checkUpdates,
      // The update action reports its own errors in dialogs.
      click: () =>
        void handleUpdateAction().then(
          () => showWindow(),
          () => undefined,
        ),
    },
    { label: TRAY_LABELS.runNext, click: () => void runNext()?.catch(() => undefined) },
    { type: 'separator' },
    { label: TRAY_LABELS.quit, click: () => quit() },
  ];
}

export async function createTray(
  factory: TrayFactory,
  platform: NodeJS.Platform,
  showWindow: () => void,
  handleUpdateAction: () => Promise<unknown>,
  runNext: () => Promise<BatchResult> | undefined,
  quit: () => void,
): Promise<TrayPort> {
  // On macOS a template image lets the menu bar recolour it for light and dark appearance.
  const tray = factory.createTray(await trayIconPng(), platform === 'darwin');
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(trayMenu(showWindow, handleUpdateAction, runNext, quit));
  tray.onDoubleClick(() => showWindow());
  return tray;
}
