import type { WorkspacePanel } from './panel.js';

// The agent runs the service handed to desktops, with each run's events as the desktop posted them,
// refreshed while the page is open.
export const agentRunsPanel: WorkspacePanel = {
  id: 'agent-runs',
  title: '智能体运行',
  html: `<div id="agent-runs-list"><p class="muted">加载中…</p></div>`,
  style: `
#agent-runs-list .run { border-top: 1px solid #eef0f3; padding: 8px 0; font-size: 13px; }
#agent-runs-list .run-head { font-weight: 600; }
#agent-runs-list ol { margin: 4px 0 0; padding-left: 20px; }
#agent-runs-list code { font-size: 12px; }
`,
  script: `
  const STATUS_TEXT = { queued: '排队中', leased: '运行中', finished: '已结束' };
  const FINISH_TEXT = { completed: '完成', paused: '已暂停', failed: '失败', needs_reconcile: '需要核对' };
  function eventText(event) {
    const payload = event.payload && typeof event.payload === 'object' ? event.payload : {};
    if (event.type === 'message' && typeof payload.text === 'string') return '消息: ' + payload.text;
    if (event.type === 'tool.completed') return '工具 ' + payload.operation + ' → ' + payload.status;
    if (event.type === 'run.failed') return 'run.failed: ' + payload.code;
    return event.type;
  }
  function runBlock(run) {
    const state = run.status === 'finished' ? (FINISH_TEXT[run.finish_state] || run.finish_state) : (STATUS_TEXT[run.status] || run.status);
    return ws.h('div', { class: 'run', 'data-run': run.id, 'data-status': run.status, 'data-finish': run.finish_state || '' },
      ws.h('div', { class: 'run-head' }, run.engine + ' · ' + state + ' · 第 ' + run.generation + ' 次领取'),
      ws.h('code', { class: 'muted' }, run.id),
      run.events.length
        ? ws.h('ol', {}, ...run.events.map((event) => ws.h('li', { 'data-event': event.type }, eventText(event))))
        : ws.h('p', { class: 'muted' }, '尚无事件'));
  }
  async function refresh() {
    const list = ws.$('agent-runs-list');
    try {
      const answer = await ws.fetchApi('/v1/workspace/agent-runs');
      if (!answer) return;
      list.replaceChildren(...(answer.runs.length ? answer.runs.map(runBlock) : [ws.h('p', { class: 'muted' }, '没有智能体运行')]));
    } catch (error) {
      list.replaceChildren(ws.h('p', { class: 'error' }, ws.publicMessage(error)));
    }
  }
  ws.every(2000, refresh);
`,
};
