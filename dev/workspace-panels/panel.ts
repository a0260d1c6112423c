// One panel of the double's workspace page: its markup and its page-side code, kept together so a
// feature adds its panel without touching the others.
//
// `script` is the body of a function that receives `ws`, the page kit (see ../workspace-page.ts):
//   ws.desktop          the bridge object
//   ws.$(id)            an element by id
//   ws.h(tag, props, ...children)   builds an element (props: attributes, `class`, `on<event>` handlers)
//   ws.show(id, text, tone?)        sets an element's text; tone "busy", "ok" or "error"
//   ws.run(id, busyText, action, describe?)   runs a bridge call, shows its answer or its public message
//   ws.publicMessage(error)         the failure's own message, without the remote-method prefix
//   ws.fetchApi(path)   a GET on the API (the desktop attaches its token); on 401 the user is sent to sign in
//   ws.onStatus(fn), ws.onUpdate(fn)   the status and update records, now and on every change
//   ws.every(ms, fn)    runs fn now and then every ms while the page lives
//   ws.bytes(n)         a byte count for people
// Element ids inside a panel start with the panel's id, except the few the system tests click.

export interface WorkspacePanel {
  readonly id: string;
  readonly title: string;
  readonly html: string;
  readonly script: string;
  readonly style?: string;
}
