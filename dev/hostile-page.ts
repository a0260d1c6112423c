import type { IncomingMessage } from 'node:http';
import type { Reply, Route } from './http-routing.js';

// Pages and redirects for hostile-script runs, on the double's own origins when it is started with
// `hostilePages`, and on a test's own servers. Nothing here is offered to a development run by default:
// "redirect" sends the browser anywhere it is told.
//
// Under a prefix (the double's is "/hostile"; the API serves it under "/v1" too):
//   <prefix>/page            an empty workspace-looking page for scripts to run in
//   <prefix>/redirect        ?status=301|302|303|307|308 (302 by default) and ?to=<address>
//   <prefix>/worker.js       a worker that fetches ?api + "/v1" + ?prefix + "/from-worker" and ?refused, then posts "done"
//   <prefix>/frame.html      fetches its own origin's "/v1" + prefix + "/from-api-frame" and tells its parent
//   anything else            200 "ok"

export const HOSTILE_PREFIX = '/hostile';
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const PAGE = '<!doctype html><html lang="zh-CN"><title>workspace</title><body><p>page</p></body></html>';

const WORKER = `const query = new URL(location).searchParams;
const [api, refused, prefix] = [query.get('api'), query.get('refused'), query.get('prefix') ?? ''];
Promise.allSettled([fetch(api + '/v1' + prefix + '/from-worker'), fetch(refused + '/from-worker')]).then(() =>
  postMessage('done'),
);`;

const FRAME = `<!doctype html><script>
const prefix = location.pathname.replace(/\\/frame\\.html$/, '');
fetch('/v1' + prefix + '/from-api-frame', { mode: 'no-cors' })
  .catch(() => undefined)
  .then(() => parent.postMessage('api-frame-done', '*'));
</script>`;

export interface HostileAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The answer to a path below the prefix (given without it), or undefined for a path outside it. */
export function hostileAnswer(pathname: string, query: URLSearchParams, prefix: string): HostileAnswer | undefined {
  if (prefix !== '' && pathname !== prefix && !pathname.startsWith(`${prefix}/`)) return undefined;
  const rest = pathname.slice(prefix.length);
  const text = (type: string, body: string): HostileAnswer => ({
    status: 200,
    headers: { 'content-type': type, 'cache-control': 'no-store' },
    body,
  });
  if (rest.endsWith('/redirect')) {
    const status = Number(query.get('status') ?? 302);
    return {
      status: REDIRECT_STATUSES.has(status) ? status : 302,
      headers: { location: query.get('to') ?? '/', 'cache-control': 'no-store' },
      body: '',
    };
  }
  if (rest === '/page') return text('text/html; charset=utf-8', PAGE);
  if (rest === '/worker.js') return text('text/javascript; charset=utf-8', WORKER);
  if (rest === '/frame.html') return text('text/html; charset=utf-8', FRAME);
  return text('text/plain; charset=utf-8', 'ok');
}

function drain(request: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    request.on('end', resolve).on('error', resolve).on('close', resolve).resume();
  });
}

/** The double's routes of one server: the prefix, and on the API also "/v1" + the prefix. */
export function hostileRoutes(server: 'app' | 'api'): Route[] {
  const prefixes = server === 'api' ? [`/v1${HOSTILE_PREFIX}`, HOSTILE_PREFIX] : [HOSTILE_PREFIX];
  return prefixes.flatMap((prefix) =>
    ['GET', 'POST'].map((method): Route => ({
      method,
      pattern: new RegExp(`^${prefix}(/.*)?$`),
      body: 'stream',
      handler: async (ctx): Promise<Reply> => {
        await drain(ctx.raw);
        const answer = hostileAnswer(ctx.path, ctx.url.searchParams, prefix)!;
        return { status: answer.status, headers: answer.headers, bytes: answer.body };
      },
    })),
  );
}
