import type { WorkspacePanel } from './panel.js';

// The workspace's job queue as the service sees it, refreshed while the page is open and on every
// status change of the desktop, so a job's progress moves as its lease renewals report it.
export const jobsPanel: WorkspacePanel = {
  id: 'jobs',
  title: '任务',
  html: `<div class="actions"><button id="run-next">运行下一个任务</button></div>
<div id="job" class="result"></div>
<table class="jobs"><thead><tr><th>任务</th><th>输入</th><th>状态</th><th>进度</th><th>产物</th></tr></thead>
<tbody id="jobs-rows"><tr><td colspan="5" class="muted">加载中…</td></tr></tbody></table>`,
  style: `
table.jobs { width: 100%; border-collapse: collapse; margin-top: 8px; font-size: 13px; }
table.jobs th, table.jobs td { text-align: left; padding: 6px 8px; border-top: 1px solid #eef0f3; vertical-align: top; }
table.jobs progress { width: 120px; vertical-align: middle; }
table.jobs ul { margin: 0; padding-left: 16px; }
`,
  script: `
  const desktop = ws.desktop;
  const STATUS_TEXT = { queued: '排队中', leased: '处理中', done: '已完成', failed: '失败', needs_user_action: '需要处理', discarded: '已丢弃' };
  function progressCell(job) {
    if (job.status === 'done') return ws.h('td', {}, '完成');
    if (!job.progress) return ws.h('td', { class: 'muted' }, '—');
    const p = job.progress;
    return ws.h('td', {}, ws.h('progress', { max: String(Math.max(p.total, 1)), value: String(p.completed) }),
      ' ' + p.phase + ' ' + p.completed + '/' + p.total);
  }
  function artifactCell(job) {
    if (job.artifacts.length === 0) return ws.h('td', { class: 'muted' }, '—');
    return ws.h('td', {}, ws.h('ul', {}, ...job.artifacts.map((a) => ws.h('li', {}, a.slot + ' · ' + a.mime + ' · ' + ws.bytes(a.size)))));
  }
  async function refresh() {
    try {
      const answer = await ws.fetchApi('/v1/workspace/jobs');
      if (!answer) return;
      const rows = answer.jobs.map((job) => ws.h('tr', { 'data-job': job.id, 'data-status': job.status },
        ws.h('td', {}, job.kind), ws.h('td', {}, job.filename || '—'),
        ws.h('td', { title: job.last_event }, STATUS_TEXT[job.status] || job.status),
        progressCell(job), artifactCell(job)));
      ws.$('jobs-rows').replaceChildren(...(rows.length ? rows : [ws.h('tr', {}, ws.h('td', { colspan: '5', class: 'muted' }, '队列为空'))]));
    } catch (error) {
      ws.$('jobs-rows').replaceChildren(ws.h('tr', {}, ws.h('td', { colspan: '5', class: 'error' }, ws.publicMessage(error))));
    }
  }
  function describeBatch(result) {
    if (!result || typeof result !== 'object') return '完成';
    const parts = ['结果: ' + result.state];
    if (typeof result.retryAfterMs === 'number') parts.push(Math.round(result.retryAfterMs / 1000) + ' 秒后再领取');
    if (typeof result.jobId === 'string') parts.push('任务 ' + result.jobId);
    return parts.join(' · ');
  }
  ws.$('run-next').addEventListener('click', () => ws.run('job', '正在运行…', () => desktop.runNextJob(), describeBatch).then(refresh));
  ws.onStatus(() => { void refresh(); });
  ws.every(1500, refresh);
`,
};
