/*
 * Builds the panel that drives the desktop updater by hand, as an object holding markup and a
 * script as strings. The script reaches the page and the desktop through `ws`. Statuses pushed to
 * `ws.onUpdate` fill the status line and decide which of the download, install and open-page
 * buttons are enabled. Each click runs one `ws.desktop` call and reports in `update-result`, a
 * separate element, so a pushed status does not overwrite the outcome of a click.
 */
import type { WorkspacePanel } from './panel.js';

/**
 * A status with state `downloading`, version 1.2.0 and percent 41.6 reads "正在下载 · 版本 1.2.0 · 42%
 * (downloading)"; a state without an entry in `STATE_TEXT` shows its raw name. The markup disables
 * no button, so all are clickable until the first status object arrives; after that at most one of
 * the three state-bound buttons is enabled. The script sits in a template literal, so a backtick
 * or `${` inside it would be read by this module.
 */
export const updatesPanel: WorkspacePanel = {
  id: 'updates',
  title: '更新',
  html: `<div id="update" class="result">—</div>
<div id="update-download-url" class="result"></div>
<div class="actions">
  <button id="update-center">检查更新</button>
  <button id="update-check">只检查</button>
  <button id="update-download">下载</button>
  <button id="update-install">安装</button>
  <button id="update-open-download">打开下载页</button>
</div>
<div id="update-result" class="result"></div>`,
  script: `
  const desktop = ws.desktop;
  const STATE_TEXT = {
    development: '开发版本不检查更新', disabled_internal_build: '内部版本不自动更新', idle: '空闲', checking: '正在检查',
    current: '已是最新版本', available: '有可用更新', available_manual: '有新版本，请到下载页安装',
    downloading: '正在下载', downloaded: '已下载，等待安装', installing: '正在重启安装', error: '更新失败',
  };
  ws.onUpdate((status) => {
    if (!status || typeof status !== 'object') return;
    const parts = [STATE_TEXT[status.state] || status.state];
    if (status.version) parts.push('版本 ' + status.version);
    if (typeof status.percent === 'number') parts.push(Math.round(status.percent) + '%');
    if (typeof status.activeJobCount === 'number' && status.activeJobCount > 0) parts.push('本机任务 ' + status.activeJobCount);
    ws.show('update', parts.join(' · ') + ' (' + status.state + ')', status.state === 'error' ? 'error' : undefined);
    ws.show('update-download-url', status.downloadUrl ? '下载页 ' + status.downloadUrl : '');
    ws.$('update-download').disabled = status.state !== 'available';
    ws.$('update-install').disabled = status.state !== 'downloaded';
    ws.$('update-open-download').disabled = status.state !== 'available_manual';
  });
  const describe = (record) => record && record.state ? (STATE_TEXT[record.state] || record.state) + ' (' + record.state + ')' : '完成';
  ws.$('update-center').addEventListener('click', () => ws.run('update-result', '正在打开更新…', () => desktop.showUpdateCenter()));
  ws.$('update-check').addEventListener('click', () => ws.run('update-result', '正在检查…', () => desktop.checkForUpdates(), describe));
  ws.$('update-download').addEventListener('click', () => ws.run('update-result', '正在下载…', () => desktop.downloadUpdate(), describe));
  ws.$('update-install').addEventListener('click', () => ws.run('update-result', '正在准备安装…', () => desktop.installUpdate()));
  ws.$('update-open-download').addEventListener('click', () => ws.run('update-result', '正在打开下载页…', () => desktop.openUpdateDownload()));
`,
};
