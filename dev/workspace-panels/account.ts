/*
 * Shows the signed-in account, its active company and one accept button per invitation, all
 * redrawn by a single load function that runs at start, on refresh and after an accept attempt.
 */
import type { WorkspacePanel } from './panel.js';

/**
 * ws.run shows a failure and resolves to undefined instead of rejecting, so load also follows a
 * refused invitation. Old buttons are cleared before new ones are added, which prevents
 * duplicates.
 */
export const accountPanel: WorkspacePanel = {
  id: 'account',
  title: '账号',
  html: `<div id="account" class="result">加载中…</div>
<div id="account-invitations" class="actions"></div>
<div class="actions"><button id="refresh">刷新</button><button id="sign-out">退出登录</button></div>
<div id="account-result" class="result"></div>`,
  script: `
  const desktop = ws.desktop;
  async function load() {
    try {
      const me = await ws.fetchApi('/v1/me');
      if (!me) return;
      ws.show('account', me.account.username + ' <' + me.account.email + '> · 企业: ' + me.active.tenant_name);
      const list = ws.$('account-invitations');
      list.replaceChildren();
      for (const invitation of me.invitations) {
        list.append(ws.h('button', {
          onclick: () => ws.run('account-result', '正在接受邀请…',
            () => desktop.acceptTenantInvitation(invitation.id), () => '已接受邀请: ' + invitation.tenant_name).then(load),
        }, '接受邀请: ' + invitation.tenant_name));
      }
    } catch (error) {
      ws.show('account', ws.publicMessage(error), 'error');
    }
  }
  ws.$('refresh').addEventListener('click', load);
  ws.$('sign-out').addEventListener('click', () => ws.run('account-result', '正在退出…', () => desktop.showLogin()));
  load();
`,
};
