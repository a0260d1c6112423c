import type { WorkspacePanel } from './panel.js';

// Every upload operation of the bridge: the file dialog, the media dialog, paste and drop into the
// composer (chat attachments, as the desktop requires), and previews of uploaded assets.
export const uploadsPanel: WorkspacePanel = {
  id: 'uploads',
  title: '上传',
  html: `<div class="actions">
  <label>去向 <select id="uploads-source"><option value="chat">聊天</option><option value="workbench">工作台</option><option value="knowledge">知识库</option></select></label>
  <label><input type="checkbox" id="uploads-multiple" checked> 多个文件</label>
  <button id="upload">选择文件上传</button>
  <button id="uploads-media">选择本机媒体</button>
</div>
<div id="drop-zone" class="composer-zone"><textarea id="composer" placeholder="在此粘贴截图或文件，或把文件拖到这里"></textarea></div>
<div id="uploads" class="result"></div>
<ul id="uploads-list" class="uploads-list"></ul>`,
  style: `
.composer-zone { border: 2px dashed #9aa3b5; border-radius: 8px; padding: 12px; }
textarea { width: 100%; min-height: 48px; box-sizing: border-box; }
.uploads-list { list-style: none; padding: 0; margin: 8px 0 0; display: grid; gap: 6px; }
.uploads-list li { display: flex; align-items: center; gap: 10px; }
.uploads-list img { width: 48px; height: 48px; object-fit: contain; background: #eef1f6; border-radius: 4px; }
.uploads-list .meta { color: #5b6478; font-size: 12px; }
`,
  script: `
  const desktop = ws.desktop;
  const list = ws.$('uploads-list');
  const chosenOptions = () => ({ source: ws.$('uploads-source').value, multiple: ws.$('uploads-multiple').checked });
  // Paste and drop are for chat attachments only, without ingestion.
  const composerOptions = () => ({ source: 'chat', ingest: false, multiple: ws.$('uploads-multiple').checked });
  const describe = (results) => Array.isArray(results) ? (results.length ? '已上传 ' + results.length + ' 个文件' : '没有选择文件') : '完成';

  const preview = (item, url) => {
    const image = ws.h('img', { alt: item.name, 'data-asset': item.asset_id });
    image.src = url;
    return image;
  };
  const addResults = (results) => {
    if (!Array.isArray(results)) return;
    // The newest selection on top, its files in the order they were chosen.
    const batch = document.createDocumentFragment();
    for (const item of results) {
      const row = ws.h('li', { 'data-asset': item.asset_id, class: 'upload-item' });
      if (item.thumbnail_data_url) row.append(preview(item, item.thumbnail_data_url));
      const facts = [item.mime, ws.bytes(item.size), item.status];
      if (item.scan_status) facts.push('扫描 ' + item.scan_status);
      if (item.deduplicated) facts.push('重复内容');
      row.append(ws.h('div', {}, ws.h('div', { class: 'name' }, item.name), ws.h('div', { class: 'meta' }, facts.join(' · ') + ' · ' + item.asset_id)));
      if (!item.thumbnail_data_url && String(item.mime).startsWith('image/')) {
        row.append(ws.h('button', {
          class: 'uploads-preview',
          onclick: () => ws.run('uploads', '正在生成预览…', async () => {
            const url = await desktop.assetThumbnail(item.asset_id);
            row.prepend(preview(item, url));
            row.querySelector('.uploads-preview')?.remove();
            return url;
          }, () => '预览已生成'),
        }, '预览'));
      }
      batch.append(row);
    }
    list.prepend(batch);
  };
  const upload = (action) => ws.run('uploads', '正在上传…', async () => {
    const results = await action();
    addResults(results);
    return results;
  }, describe);

  ws.$('upload').addEventListener('click', () => upload(() => desktop.chooseAndUpload(chosenOptions())));
  ws.$('uploads-media').addEventListener('click', () => ws.run('uploads', '正在复制…', () => desktop.chooseAndSnapshot(),
    (snapshot) => snapshot ? '本机副本 ' + snapshot.name + ' · ' + ws.bytes(snapshot.size) + ' · ' + snapshot.sha256.slice(0, 12) : '没有选择文件'));
  // Called within the paste or drop event itself: the desktop only takes files of that very event.
  ws.$('composer').addEventListener('paste', () => upload(() => desktop.pasteAndUpload(composerOptions())));
  ws.$('drop-zone').addEventListener('drop', () => upload(() => desktop.dropAndUpload(composerOptions())));
`,
};
