import type { WorkspacePanel } from './panel.js';

// Opening and exporting the workspace's assets (the HTML page and CON.pdf show the refusals), a sample
// table as CSV and as a workbook, a planning document in each format, and outside links.
export const exportsPanel: WorkspacePanel = {
  id: 'exports',
  title: '打开与导出',
  html: `<ul id="exports-assets" class="exports-assets"></ul>
<div class="actions"><button id="exports-refresh">刷新文件列表</button></div>
<div class="actions">
  <button id="exports-table-csv">导出示例表格 (CSV)</button>
  <button id="exports-table-xlsx">导出示例表格 (Excel)</button>
</div>
<div class="actions">
  <button id="exports-plan-pptx">导出规划 (PPT)</button>
  <button id="exports-plan-docx">导出规划 (Word)</button>
  <button id="exports-plan-md">导出规划 (Markdown)</button>
</div>
<div class="actions">
  <input id="exports-link" type="url" value="https://example.com/" size="40">
  <button id="exports-open-link">打开外部链接</button>
  <button id="exports-open-private">打开本机地址 (会被拒绝)</button>
</div>
<div id="exports-result" class="result">—</div>`,
  style: `
.exports-assets { list-style: none; padding: 0; margin: 0 0 8px; display: grid; gap: 6px; }
.exports-assets li { display: flex; align-items: center; gap: 10px; }
.exports-assets .meta { color: #5b6478; font-size: 12px; }
`,
  script: `
  const desktop = ws.desktop;
  const result = 'exports-result';
  const saved = (answer) => answer && answer.saved ? '已保存' : '已取消';
  const SAMPLE_TABLE = [
    ['产品', '数量', '单价', '合计'],
    ['笔记本', '12', '4999', '=B2*C2'],
    ['显示器', '30', '1299', '=SUM(B3:C3)'],
    ['说明', '含 "引号" 与 , 逗号', ' -5', '@备注'],
  ];
  const listAssets = async () => {
    const answer = await ws.fetchApi('/v1/workspace/assets');
    if (!answer) return;
    ws.$('exports-assets').replaceChildren(...answer.assets.map((asset) => ws.h('li', { 'data-asset': asset.id },
      ws.h('div', {}, ws.h('div', { class: 'name' }, asset.filename), ws.h('div', { class: 'meta' }, asset.mime + ' · ' + ws.bytes(asset.size))),
      ws.h('button', { class: 'exports-open', onclick: () => ws.run(result, '正在打开 ' + asset.filename + '…', () => desktop.openAsset(asset.id), () => '已用本机应用打开') }, '打开'),
      ws.h('button', { class: 'exports-export', onclick: () => ws.run(result, '正在导出 ' + asset.filename + '…', () => desktop.exportAsset(asset.id), () => '导出完成或已取消') }, '导出'))));
  };
  let documents;
  const planning = async (format) => {
    documents = documents || await ws.fetchApi('/v1/workspace/sample-documents');
    if (!documents) return undefined;
    return await desktop.exportPlanningDocument({ filename: '季度计划.' + format, format, base64: documents[format] });
  };
  ws.$('exports-refresh').addEventListener('click', () => ws.run(result, '正在读取文件列表…', listAssets, () => '文件列表已更新'));
  ws.$('exports-table-csv').addEventListener('click', () => ws.run(result, '正在导出表格…', () => desktop.exportTable({ filename: '示例表格', rows: SAMPLE_TABLE }), saved));
  ws.$('exports-table-xlsx').addEventListener('click', () => ws.run(result, '正在导出表格…', () => desktop.exportTable({ filename: '示例表格.xlsx', format: 'xlsx', rows: SAMPLE_TABLE }), saved));
  for (const format of ['pptx', 'docx', 'md']) {
    ws.$('exports-plan-' + format).addEventListener('click', () => ws.run(result, '正在导出规划文档…', () => planning(format), saved));
  }
  ws.$('exports-open-link').addEventListener('click', () => ws.run(result, '正在打开链接…', () => desktop.openExternal(ws.$('exports-link').value), () => '已在浏览器中打开'));
  ws.$('exports-open-private').addEventListener('click', () => ws.run(result, '正在打开链接…', () => desktop.openExternal('http://127.0.0.1:8000/'), () => '已在浏览器中打开'));
  listAssets().catch((error) => ws.show(result, ws.publicMessage(error), 'error'));
`,
};
