/*
 * Builds and serves the workspace page: HTML, one script, one stylesheet and a liveness answer.
 * The script and stylesheet are joined from the panels once, when the routes are created, while
 * the HTML and the security headers are made per request from the current API origin. In the
 * browser the script reads that origin from a meta tag, gives each panel the shared kit, and then
 * subscribes to the desktop bridge. Status and update records pass from the bridge through the kit
 * to the listeners the panels registered.
 */
import { route, type Reply, type Route } from './http-routing.js';
import { WORKSPACE_PANELS, type WorkspacePanel } from './workspace-panels/index.js';

// A workspace at the app origin for using the desktop by hand: it reads the account and the job queue
// through the API (the desktop attaches its token), and reaches the desktop only through `zelunDesktop`.
// The page is a frame of panels (./workspace-panels/); this file holds the frame and the page kit.

const BASE_STYLE = `
body { font-family: system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 24px; background: #f5f6f8; color: #1d2330; }
h1 { margin: 0 0 16px; font-size: 22px; }
section { background: #fff; border-radius: 10px; padding: 16px; margin-bottom: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
h2 { font-size: 15px; margin: 0 0 10px; }
button { margin: 0 8px 8px 0; padding: 6px 12px; border-radius: 6px; border: 1px solid #c7cbd4; background: #fff; cursor: pointer; }
button:hover { background: #f0f2f5; }
.actions { margin-top: 8px; }
.result { white-space: pre-wrap; word-break: break-word; min-height: 1.2em; }
.result.busy { color: #6b7385; }
.result.ok { color: #1c6b34; }
.result.error, .error { color: #a32020; }
.muted { color: #6b7385; }
#desktop-notice { display: none; background: #fff3d6; color: #8a5a00; padding: 10px 14px; border-radius: 8px; margin-bottom: 16px; }
#desktop-notice.shown { display: block; }
html.zelun-desktop .outside-desktop { display: none; }
`;

// The page kit every panel's script receives as `ws` (documented in ./workspace-panels/panel.ts).
const KIT = `
  const meta = document.querySelector('meta[name="zelun-api-origin"]');
  const api = meta ? meta.content : '';
  const desktop = window.zelunDesktop;
  const $ = (id) => document.getElementById(id);
  // Both runtimes wrap a refused bridge call in these words; the user reads only the message after them.
  const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;
  const statusListeners = [];
  const updateListeners = [];
  let lastStatus;
  let lastUpdate;
  let sessionEnded = false;
  const notice = (text, tone) => {
    const box = $('desktop-notice');
    box.textContent = text;
    box.className = 'shown' + (tone ? ' ' + tone : '');
  };
  const ws = {
    api,
    desktop,
    $,
    h(tag, props, ...children) {
      const element = document.createElement(tag);
      for (const [name, value] of Object.entries(props || {})) {
        if (name.startsWith('on') && typeof value === 'function') element.addEventListener(name.slice(2), value);
        else if (value !== undefined && value !== null) element.setAttribute(name, String(value));
      }
      element.append(...children.filter((c) => c !== undefined && c !== null));
      return element;
    },
    show(id, text, tone) {
      const element = $(id);
      if (!element) return;
      element.textContent = text;
      element.classList.remove('busy', 'ok', 'error');
      if (tone) element.classList.add(tone);
    },
    publicMessage(error) {
      const text = error && typeof error.message === 'string' ? error.message : String(error);
      return text.replace(REMOTE_PREFIX, '') || '操作失败';
    },
    describe(value) {
      if (value === undefined || value === null) return '完成';
      return typeof value === 'string' ? value : JSON.stringify(value);
    },
    async run(id, busyText, action, describe) {
      ws.show(id, busyText, 'busy');
      try {
        const value = await action();
        ws.show(id, (describe || ws.describe)(value), 'ok');
        return value;
      } catch (error) {
        ws.show(id, ws.publicMessage(error), 'error');
        return undefined;
      }
    },
    async fetchApi(path) {
      const response = await fetch(api + path, { credentials: 'omit', cache: 'no-store' });
      if (response.status === 401) {
        ws.endSession();
        return undefined;
      }
      if (!response.ok) throw new Error('服务返回 ' + response.status);
      return await response.json();
    },
    // The service refused the desktop's session (signed out elsewhere, or the service forgot it):
    // back to the sign-in page, once.
    endSession() {
      if (sessionEnded) return;
      sessionEnded = true;
      notice('登录已失效，正在返回登录页…');
      desktop.showLogin().catch((error) => {
        sessionEnded = false;
        notice('无法返回登录页: ' + ws.publicMessage(error), 'error');
      });
    },
    onStatus(listener) {
      statusListeners.push(listener);
      if (lastStatus !== undefined) listener(lastStatus);
    },
    onUpdate(listener) {
      updateListeners.push(listener);
      if (lastUpdate !== undefined) listener(lastUpdate);
    },
    every(ms, fn) {
      void fn();
      return setInterval(fn, ms);
    },
    bytes(n) {
      if (typeof n !== 'number') return '—';
      if (n < 1024) return n + ' B';
      if (n < 1048576) return (n / 1024).toFixed(1) + ' KiB';
      return (n / 1048576).toFixed(1) + ' MiB';
    },
  };
  const publish = (listeners, record) => {
    for (const listener of listeners) {
      try { listener(record); } catch (error) { console.warn('panel listener failed', error); }
    }
  };
  const statusArrived = (record) => { lastStatus = record; publish(statusListeners, record); };
  const updateArrived = (record) => { lastUpdate = record; publish(updateListeners, record); };
`;

/**
 * Each panel script becomes the body of its own function, so two panels can both declare `desktop`
 * or `refresh` without clashing. An exception while a panel starts is caught and shown in that
 * panel's section, and the rest still load. A syntax error is different: everything is parsed as
 * one script, so it stops the whole page script.
 */
function pageScript(panels: readonly WorkspacePanel[]): string {
  // For id "jobs" an entry reads `["jobs", function (ws) {...}],`. The closing brace follows the
  // panel's text directly, so a script must not end in a line comment without a newline after it.
  const registry = panels
    .map((panel) => `  [${JSON.stringify(panel.id)}, function (ws) {${panel.script}}],`)
    .join('\n');
  // KIT shares this function's scope, which is where desktop, notice, $ and statusArrived come
  // from. Without the bridge the script stops at a notice and no panel starts. Panels register
  // their listeners first, then the change events are hooked up, and only then are the current
  // records requested, so a change in between still arrives. A listener added later gets the last
  // record at once. Several polling panels may meet a 401 together; the sessionEnded flag lets one
  // showLogin call through and is cleared if that call fails, so a later 401 tries again.
  return `(() => {
${KIT}
  const panels = [
${registry}
  ];
  if (!desktop) {
    notice('请在 ZELUN 桌面端中打开此页面');
    return;
  }
  for (const [id, init] of panels) {
    try {
      init(ws);
    } catch (error) {
      const section = $('panel-' + id);
      if (section) section.append(ws.h('p', { class: 'error' }, '此面板无法加载: ' + ws.publicMessage(error)));
    }
  }
  desktop.onStatusChanged(statusArrived);
  desktop.onUpdateStatusChanged(updateArrived);
  desktop.getStatus().then(statusArrived, (error) => notice('无法读取本机状态: ' + ws.publicMessage(error), 'error'));
  desktop.getUpdateStatus().then(updateArrived, (error) => notice('无法读取更新状态: ' + ws.publicMessage(error), 'error'));
})();
`;
}

/**
 * Panel rules follow the base rules and win at equal specificity. They share one sheet with no
 * scoping, so a broad selector in one panel also styles the others.
 */
function pageStyle(panels: readonly WorkspacePanel[]): string {
  return [BASE_STYLE, ...panels.map((panel) => panel.style ?? '')].join('\n');
}

/**
 * Panel id, title and html are inserted as markup unchanged, so they must already be valid HTML;
 * only the origin is escaped. The `panel-` prefix on the section id must stay in step with the
 * lookup pageScript uses to report a panel that failed to load. The script tag comes last in the
 * body because panels look up their elements as soon as they run.
 */
function page(apiOrigin: string, panels: readonly WorkspacePanel[]): string {
  const sections = panels
    .map((panel) => `<section id="panel-${panel.id}"><h2>${panel.title}</h2>\n${panel.html}\n</section>`)
    .join('\n');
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
<div id="desktop-notice" role="status"></div>
${sections}
<script src="/workspace.js"></script>
</body>
</html>`;
}

/**
 * The ampersand has to be replaced first. `a"b` becomes `a&quot;b`; with the ampersand last, the
 * new entity would itself be escaped to `a&amp;quot;b`.
 */
function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The origin is passed as a function and called for each page and header set, so it need not be
 * known when the routes are built.
 */
export function workspaceRoutes(
  apiOrigin: () => string,
  panels: readonly WorkspacePanel[] = WORKSPACE_PANELS,
): Route[] {
  // Built once here, so every request for the script gets the same text; a panel's script changed
  // afterwards would not show up.
  const script = pageScript(panels);
  const style = pageStyle(panels);
  // With default-src 'self', inline scripts, inline styles and onclick attributes in panel markup
  // do not run or apply. That is why code and styles have their own routes and ws.h attaches
  // handlers with addEventListener. connect-src has to name the API origin, or the kit's fetchApi
  // calls would be blocked whenever the API is on another origin.
  const security = (): Record<string, string> => ({
    'content-security-policy': `default-src 'self'; connect-src 'self' ${apiOrigin()}; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
  });
  const html = (): Reply => ({
    status: 200,
    bytes: page(apiOrigin(), panels),
    headers: { 'content-type': 'text/html; charset=utf-8', ...security() },
  });
  return [
    route('GET', '/', html),
    route('GET', '/app', html),
    route('GET', '/workspace.js', () => ({
      status: 200,
      bytes: script,
      headers: { 'content-type': 'text/javascript; charset=utf-8', ...security() },
    })),
    route('GET', '/workspace.css', () => ({
      status: 200,
      bytes: style,
      headers: { 'content-type': 'text/css; charset=utf-8', ...security() },
    })),
    route('GET', '/health/live', () => ({ status: 200, json: { status: 'ok' } })),
  ];
}
