import type { DialogPort, ShellPort } from '../platform/port.js';
import { UPDATE_DOWNLOAD_ORIGIN } from '../policy/service-origins.js';
import type { ShellUpdater } from './update-status.js';

/** The one flag the update action keeps across calls: at most one of its dialogs at a time. */
export interface UpdateDialogState {
  updateDialogOpen: boolean;
}

export const MANUAL_DOWNLOAD_UNAVAILABLE = 'manual update download is unavailable';

/** Only the update download origin's front page and its "/desktop/" pages are ever opened. */
export function isManualDownloadAddress(url: string | undefined): url is string {
  return (
    typeof url === 'string' &&
    (url === `${UPDATE_DOWNLOAD_ORIGIN}/` || url.startsWith(`${UPDATE_DOWNLOAD_ORIGIN}/desktop/`))
  );
}

export async function openManualDownload(updater: ShellUpdater, shell: ShellPort): Promise<void> {
  const url = updater.manualDownloadUrl();
  if (!isManualDownloadAddress(url)) throw new Error(MANUAL_DOWNLOAD_UNAVAILABLE);
  await shell.openExternal(url);
}

/** What the tray's "检查更新" and the bridge's update centre run; its dialogs stand free of the window. */
export async function handleUpdateAction(
  state: UpdateDialogState,
  updater: ShellUpdater,
  dialog: DialogPort,
  shell: ShellPort,
): Promise<void> {
  let status = updater.current();
  if (status.state === 'idle' || status.state === 'current' || status.state === 'error') status = await updater.check();
  switch (status.state) {
    case 'available_manual':
      await openManualDownload(updater, shell);
      return;
    case 'available':
      await updater.download();
      return;
    case 'downloaded':
      await confirmInstall(state, updater, dialog);
      return;
    default:
      return;
  }
}

async function confirmInstall(state: UpdateDialogState, updater: ShellUpdater, dialog: DialogPort): Promise<void> {
  if (state.updateDialogOpen) return;
  state.updateDialogOpen = true;
  try {
    if (updater.current().activeJobCount > 0) {
      await dialog.showMessageBox(undefined, {
        type: 'info',
        message: '更新已准备好',
        detail: '请等待本机聊天、文件上传和处理完成，再重启更新。',
        buttons: ['知道了'],
      });
      return;
    }
    const { response } = await dialog.showMessageBox(undefined, {
      type: 'question',
      message: '重启并更新 ZELUN？',
      detail: '安装完成后会重新打开，保留现有账号和本地资料。',
      buttons: ['重启并更新', '稍后'],
      defaultId: 1,
      cancelId: 1,
    });
    if (response === 0) await updater.installDownloaded();
  } catch {
    try {
      await dialog.showMessageBox(undefined, {
        type: 'info',
        message: '暂时无法安装更新',
        detail: '请等待本机任务完成后重试。若仍未成功，可通过下载站安装新版。',
        buttons: ['知道了'],
      });
    } catch {
      // Nothing more to tell.
    }
  } finally {
    state.updateDialogOpen = false;
  }
}
