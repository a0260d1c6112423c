import type { WorkspacePanel } from './panel.js';

export const uploadsPanel: WorkspacePanel = {
  id: 'uploads',
  title: '上传',
  html: `<div class="actions"><button id="upload">选择文件上传</button></div>
<div id="drop-zone" class="composer-zone"><textarea id="composer" placeholder="在此粘贴或拖入文件"></textarea></div>
<div id="uploads" class="result"></div>`,
  style: `
.composer-zone { border: 2px dashed #9aa3b5; border-radius: 8px; padding: 12px; }
textarea { width: 100%; min-height: 48px; box-sizing: border-box; }
`,
  script: `
  const desktop = ws.desktop;
  const options = { source: 'chat', multiple: true };
  const describe = (list) => Array.isArray(list) ? (list.length ? '已上传 ' + list.length + ' 个文件' : '没有选择文件') : '完成';
  ws.$('upload').addEventListener('click', () => ws.run('uploads', '正在上传…', () => desktop.chooseAndUpload(options), describe));
  ws.$('composer').addEventListener('paste', () => ws.run('uploads', '正在上传…', () => desktop.pasteAndUpload(options), describe));
  ws.$('drop-zone').addEventListener('drop', () => ws.run('uploads', '正在上传…', () => desktop.dropAndUpload(options), describe));
`,
};
