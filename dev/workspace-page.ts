import { route, type Reply, type Route } from './http-routing.js';

// A minimal workspace at the app origin for clicking through the desktop by hand: it reads the account
// through the API (the desktop attaches its token), and reaches the desktop only through `zelunDesktop`.

const STYLE = `
body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 24px; background: #f5f6f8; color: #1d2330; }
h1 { margin: 0 0 16px; font-size: 22px; }
section { background: #fff; border-radius: 10px; padding: 16px; margin-bottom: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
h2 { font-size: 15px; margin: 0 0 10px; }
button { margin: 0 8px 8px 0; padding: 6px 12px; border-radius: 6px; border: 1px solid #c7cbd4; background: #fff; cursor: pointer; }
pre { background: #f0f2f5; padding: 10px; border-radius: 6px; white-space: pre-wrap; word-break: break-all; max-height: 240px; overflow: auto; }
.composer-zone { border: 2px dashed #9aa3b5; border-radius: 8px; padding: 12px; }
textarea { width: 100%; min-height: 48px; box-sizing: border-box; }
.muted { color: #6b7385; }
html.zelun-desktop .outside-desktop { display: none; }
`;

const SCRIPT = `
(() => {
  const api = document.querySelector('meta[name="zelun-api-origin"]').content;
  const desktop = window.zelunDesktop;
  const $ = (id) => document.getElementById(id);
  const show = (id, value) => { $(id).textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2); };
  const failed = (id) => (error) => show(id, '失败: ' + (error && error.message ? error.message : String(error)));

  async function loadAccount() {
    try {
      const response = await fetch(api + '/v1/me', { credentials: 'omit', cache: 'no-store' });
      if (response.status === 401) { show('account', '未登录'); $('invitations').replaceChildren(); return; }
      const me = await response.json();
      show('account', me.account.username + ' <' + me.account.email + '>\\n企业: ' + me.active.tenant_name);
      const list = $('invitations');
      list.replaceChildren();
      for (const invitation of me.invitations) {
        const button = document.createElement('button');
        button.textContent = '接受邀请: ' + invitation.tenant_name;
        button.addEventListener('click', () => {
          desktop.acceptTenantInvitation(invitation.id).then(() => loadAccount(), failed('account'));
        });
        list.append(button);
      }
    } catch (error) {
      failed('account')(error);
    }
  }

  if (!desktop) {
    show('account', '请在 ZELUN 桌面端中打开此页面');
    return;
  }
  desktop.onStatusChanged((status) => show('status', status));
  desktop.onUpdateStatusChanged((status) => show('update', status));
  desktop.getStatus().then((s) => show('status', s), failed('status'));
  desktop.getUpdateStatus().then((s) => show('update', s), failed('update'));
  $('run-next').addEventListener('click', () => {
    show('job', '正在运行…');
    desktop.runNextJob().then((r) => show('job', r), failed('job'));
  });
  $('upload').addEventListener('click', () => {
    desktop.chooseAndUpload({ source: 'chat', multiple: true }).then((r) => show('uploads', r), failed('uploads'));
  });
  $('composer').addEventListener('paste', () => {
    desktop.pasteAndUpload({ source: 'chat', multiple: true }).then((r) => show('uploads', r), failed('uploads'));
  });
  $('drop-zone').addEventListener('drop', () => {
    desktop.dropAndUpload({ source: 'chat', multiple: true }).then((r) => show('uploads', r), failed('uploads'));
  });
  $('update-center').addEventListener('click', () => { desktop.showUpdateCenter().catch(failed('update')); });
  $('refresh').addEventListener('click', () => { loadAccount(); desktop.getStatus().then((s) => show('status', s), failed('status')); });
  $('sign-out').addEventListener('click', () => { desktop.showLogin().catch(failed('account')); });
  loadAccount();
})();
`;

function page(apiOrigin: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="zelun-api-origin" content="${escapeAttribute(apiOrigin)}">
<title>ZELUN 工作台</title>
<link rel="stylesheet" href="/workspace.css">
</head>
<body>
<h1>ZELUN 工作台 <span class="muted">(本地服务替身)</span></h1>
<p class="outside-desktop muted">未检测到桌面端标记。</p>
<section><h2>账号</h2><pre id="account">加载中…</pre><div id="invitations"></div>
<button id="refresh">刷新</button><button id="sign-out">退出登录</button></section>
<section><h2>本机状态</h2><pre id="status">—</pre></section>
<section><h2>任务</h2><button id="run-next">运行下一个任务</button><pre id="job">—</pre></section>
<section><h2>上传</h2><button id="upload">选择文件上传</button>
<div id="drop-zone" class="composer-zone"><textarea id="composer" placeholder="在此粘贴或拖入文件"></textarea></div>
<pre id="uploads">—</pre></section>
<section><h2>更新</h2><button id="update-center">检查更新</button><pre id="update">—</pre></section>
<script src="/workspace.js"></script>
</body>
</html>`;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function workspaceRoutes(apiOrigin: () => string): Route[] {
  const security = (): Record<string, string> => ({
    'content-security-policy': `default-src 'self'; connect-src 'self' ${apiOrigin()}; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
  });
  const html = (): Reply => ({
    status: 200,
    bytes: page(apiOrigin()),
    headers: { 'content-type': 'text/html; charset=utf-8', ...security() },
  });
  return [
    route('GET', '/', html),
    route('GET', '/app', html),
    route('GET', '/workspace.js', () => ({
      status: 200,
      bytes: SCRIPT,
      headers: { 'content-type': 'text/javascript; charset=utf-8', ...security() },
    })),
    route('GET', '/workspace.css', () => ({
      status: 200,
      bytes: STYLE,
      headers: { 'content-type': 'text/css; charset=utf-8', ...security() },
    })),
    route('GET', '/health/live', () => ({ status: 200, json: { status: 'ok' } })),
  ];
}
