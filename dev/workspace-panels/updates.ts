import type { WorkspacePanel } from './panel.js';

export const updatesPanel: WorkspacePanel = {
  id: 'updates',
  title: '更新',
  html: `<div id="update" class="result">—</div>
<div class="actions"><button id="update-center">检查更新</button></div>
<div id="update-result" class="result"></div>`,
  script: `
  const desktop = ws.desktop;
  const STATE_TEXT = {
    development: '开发版本不检查更新', disabled_internal_build: '内部版本不自动更新', idle: '空闲', checking: '正在检查',
    available: '有可用更新', not_available: '已是最新版本', downloading: '正在下载', downloaded: '已下载，等待安装', error: '更新失败',
  };
  ws.onUpdate((status) => {
    if (!status || typeof status !== 'object') return;
    const parts = [STATE_TEXT[status.state] || status.state];
    if (status.version) parts.push('版本 ' + status.version);
    if (typeof status.percent === 'number') parts.push(Math.round(status.percent) + '%');
    if (status.message) parts.push(status.message);
    ws.show('update', parts.join(' · ') + ' (' + status.state + ')');
  });
  ws.$('update-center').addEventListener('click', () => ws.run('update-result', '正在打开更新…', () => desktop.showUpdateCenter()));
`,
};
