/*
 * Draws the desktop's latest status record as a summary line and a list of checks. It neither
 * polls nor fetches: ws.onStatus delivers the last known record, if there is one, and then each
 * change.
 */
import type { WorkspacePanel } from './panel.js';

/**
 * A record without a checks array is ignored, so the previous display stays. The check's state
 * picks both the badge colour class and its label; a state missing from STATE_TEXT appears as its
 * raw value.
 */
export const statusPanel: WorkspacePanel = {
  id: 'status',
  title: '本机状态',
  html: `<div id="status-summary" class="result">—</div><ul id="status-checks" class="checks"></ul>`,
  style: `
.checks { list-style: none; margin: 8px 0 0; padding: 0; }
.checks li { display: flex; gap: 10px; align-items: baseline; padding: 6px 0; border-top: 1px solid #eef0f3; }
.checks .detail { color: #4d5566; }
.badge { display: inline-block; min-width: 40px; text-align: center; padding: 1px 8px; border-radius: 10px; font-size: 12px; }
.badge.ok { background: #e3f5e8; color: #1c6b34; }
.badge.warning { background: #fff3d6; color: #8a5a00; }
.badge.failed { background: #fde5e5; color: #a32020; }
`,
  script: `
  const STATE_TEXT = { ok: '正常', warning: '注意', failed: '失败' };
  ws.onStatus((status) => {
    if (!status || !Array.isArray(status.checks)) return;
    ws.show('status-summary', (status.authenticated ? '已登录' : '未登录') + ' · ' + (status.online ? '已连接服务' : '未连接服务')
      + ' · 进行中的任务: ' + status.activeJobCount + ' · 版本 ' + status.appVersion);
    ws.$('status-checks').replaceChildren(...status.checks.map((check) => ws.h('li', { 'data-check': check.id, 'data-state': check.state },
      ws.h('span', { class: 'badge ' + check.state }, STATE_TEXT[check.state] || check.state),
      ws.h('strong', {}, check.label),
      ws.h('span', { class: 'detail' }, check.detail))));
  });
`,
};
