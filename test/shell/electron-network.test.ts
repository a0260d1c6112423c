// The Electron adapter's network wiring, driven with a stand-in session the way Electron drives a
// real one: for every hop of a request, redirects included, `onBeforeRequest` and then
// `onBeforeSendHeaders`, with the request's id unchanged and the previous hop's headers carried on.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
// This module imports only electron's types, so it loads under Node.
import {
  electronNetworkProfile,
  type CompletedDetails,
  type HookDetails,
  type NetworkSession,
} from '../../main/platform/electron/electron-network.js';
import { MEDIA_ORIGIN, UrlPolicy } from '../../main/policy/url-policy.js';
import { configureSession } from '../../main/shell/network-profile.js';
import { mainWindowOptions } from '../../main/shell/window.js';
import { FakePlatform } from '../support/fake-platform.js';

const APP = 'http://127.0.0.1:3000';
const API = 'http://127.0.0.1:8000';
const TOKEN = 'tok-electron';
/**
 * The two origins differ only by port, which is enough to make page and API separate origins.
 */
const policy = new UrlPolicy({ appOrigin: APP, apiOrigin: API, isPackaged: false });

type Filter = (details: HookDetails, callback: (response: { cancel?: boolean }) => void) => void;
type Headers = (
  details: HookDetails,
  callback: (response: { requestHeaders?: Record<string, string> }) => void,
) => void;

/**
 * Keeps the listener last registered for each event in a field, so that a test can call it
 * directly in place of Electron. The fields stay null until the session has been configured.
 */
class StandInSession implements NetworkSession {
  filter: Filter | null = null;
  headers: Headers | null = null;
  completed: ((details: CompletedDetails) => void) | null = null;
  readonly webRequest = {
    // void discards the value of the assignment, so the function returns undefined.
    onBeforeRequest: (listener: Filter | null) => void (this.filter = listener),
    onBeforeSendHeaders: (listener: Headers | null) => void (this.headers = listener),
    onCompleted: (listener: ((details: CompletedDetails) => void) | null) => void (this.completed = listener),
  };
  /**
   * Permission handling is not observed in these tests; the empty methods only satisfy the
   * interface.
   */
  setPermissionCheckHandler(): void {}
  setPermissionRequestHandler(): void {}
  setDevicePermissionHandler(): void {}
  on(): this {
    return this;
  }
  removeListener(): this {
    return this;
  }
}

interface Hop {
  url: string;
  cancelled: boolean;
  headers: Record<string, string> | undefined;
}

/** One request through its redirect chain: each hop as Electron reports it, headers carried on. */
async function follow(
  session: StandInSession,
  id: number,
  chain: string[],
  origin: { contents: number | undefined; frameUrl: string },
  pageHeaders: Record<string, string> = { Accept: '*/*' },
): Promise<Hop[]> {
  const hops: Hop[] = [];
  // Starts as the page's headers and is replaced after each hop by what was sent. A token added on
  // the first hop therefore arrives with the second, where the wiring has to take it out again if
  // the address no longer qualifies.
  let carried = pageHeaders;
  for (const url of chain) {
    const details: HookDetails = {
      id,
      url,
      method: 'GET',
      ...(origin.contents !== undefined ? { webContentsId: origin.contents } : {}),
      frame: { url: origin.frameUrl },
      referrer: origin.frameUrl,
      resourceType: 'xhr',
      requestHeaders: carried,
    };
    // The answer comes through a callback that may be called later, hence the promise around it.
    const cancelled = await new Promise<boolean>((resolve) =>
      session.filter!(details, (answer) => resolve(answer.cancel === true)),
    );
    // A cancelled hop ends the chain, so the result can be shorter than the list of addresses. Its
    // headers stay undefined because the header listener is never asked.
    if (cancelled) {
      hops.push({ url, cancelled, headers: undefined });
      break;
    }
    // An answer without requestHeaders counts as an empty set, so a hop that lost the page's
    // Accept header shows up in the checks.
    const sent = await new Promise<Record<string, string>>((resolve) =>
      session.headers!(details, (answer) => resolve(answer.requestHeaders ?? {})),
    );
    hops.push({ url, cancelled, headers: sent });
    carried = sent;
  }
  return hops;
}

function setup() {
  const platform = new FakePlatform();
  const window = platform.windows.createWindow(
    mainWindowOptions({ platform: 'darwin', preloadPath: '/p.js', devTools: false }),
  );
  // The window has to be on the app's page before any request is followed, since the token depends
  // on which page asks.
  window.webContents.navigate(`${APP}/`);
  const session = new StandInSession();
  configureSession(
    electronNetworkProfile(() => session),
    policy,
    { accessToken: async () => TOKEN },
    () => window,
    () => undefined,
  );
  return { session, window };
}

/**
 * Header names are compared without regard to case, but the value must be this exact token, so a
 * page's own Authorization header does not count.
 */
const carriesToken = (hop: Hop): boolean =>
  Object.entries(hop.headers ?? {}).some(
    ([name, value]) => name.toLowerCase() === 'authorization' && value === `Bearer ${TOKEN}`,
  );
const carriesClient = (hop: Hop): boolean =>
  Object.keys(hop.headers ?? {}).some((name) => name.toLowerCase() === 'x-zelun-client');

describe('Electron network wiring', () => {
  it('decides every redirect hop by its own address: token and client header only where the rule allows', async () => {
    const { session, window } = setup();
    const page = { contents: window.webContents.id, frameUrl: `${APP}/` };
    // [chain, per hop: 'token' | 'client' | 'none' | 'cancelled']
    const table: Array<[string, string[], string[]]> = [
      ['API to media', [`${API}/v1/a`, `${MEDIA_ORIGIN}/file.png`], ['token', 'none']],
      ['API to the app origin', [`${API}/v1/b`, `${APP}/asset.js`], ['token', 'none']],
      ['API to a non-"/v1/" API path', [`${API}/v1/c`, `${API}/other`], ['token', 'none']],
      [
        'API to the invitation hand-off',
        [`${API}/v1/d`, `${API}/v1/desktop/auth/invitations/x/accept`],
        ['token', 'none'],
      ],
      ['API to a refused origin', [`${API}/v1/e`, 'http://localhost:9/steal'], ['token', 'cancelled']],
      ['API to another host', [`${API}/v1/f`, 'https://example.com/steal'], ['token', 'cancelled']],
      ['media back to the API', [`${MEDIA_ORIGIN}/x`, `${API}/v1/g`], ['none', 'token']],
      ['API to API to media', [`${API}/v1/h`, `${API}/v1/i`, `${MEDIA_ORIGIN}/y`], ['token', 'token', 'none']],
    ];
    // One id per chain, the same for all its hops, so a decision remembered by request id would be
    // caught on the next hop.
    let id = 100;
    for (const [name, chain, expected] of table) {
      const hops = await follow(session, id++, chain, page);
      assert.equal(hops.length, expected.length, name);
      hops.forEach((hop, index) => {
        const want = expected[index];
        // The token is looked for first, so a hop with both headers reads as 'token', while 'none'
        // means that neither was found.
        const got = hop.cancelled ? 'cancelled' : carriesToken(hop) ? 'token' : carriesClient(hop) ? 'client' : 'none';
        assert.equal(got, want, `${name}, hop ${index + 1} (${hop.url})`);
        if (got === 'none') assert.equal(hop.headers?.Accept, '*/*', `${name}: the page's own headers stay`);
      });
    }
  });

  it("leaves a page's own header of the same name alone where the rule does not apply", async () => {
    const { session, window } = setup();
    const page = { contents: window.webContents.id, frameUrl: `${APP}/` };
    // Media gets no token, but taking out ours must not take out a header of the same name that
    // the page set itself.
    const [hop] = await follow(session, 7, [`${MEDIA_ORIGIN}/z`], page, { Authorization: 'Basic page-own' });
    assert.equal(hop?.headers?.Authorization, 'Basic page-own');
  });

  it('never hands the token to a frame of another page or origin, on any hop', async () => {
    const { session, window } = setup();
    // Two ways to be the wrong caller: here the frame address is right but the contents id belongs
    // to another page; below, the id is right but the frame shows the media origin.
    const other = await follow(session, 8, [`${API}/v1/a`, `${API}/v1/b`], {
      contents: window.webContents.id + 50,
      frameUrl: `${APP}/`,
    });
    assert.deepEqual(other.map(carriesToken), [false, false]);
    const media = await follow(session, 9, [`${API}/v1/a`], {
      contents: window.webContents.id,
      frameUrl: `${MEDIA_ORIGIN}/f`,
    });
    assert.deepEqual(media.map(carriesToken), [false]);
  });

  it('writes the security preferences of the window literally', async () => {
    const source = await readFile(
      new URL('../../main/platform/electron/electron-platform.ts', import.meta.url),
      'utf8',
    );
    // Captures up to the first line that starts with a closing brace and comma. If the block is
    // not found the text is empty, and the first literal check fails instead of passing unnoticed.
    const block = /webPreferences:\s*\{([\s\S]*?)\n\s*\},/.exec(source)?.[1] ?? '';
    for (const literal of [
      'contextIsolation: true',
      'sandbox: true',
      'nodeIntegration: false',
      'nodeIntegrationInWorker: false',
      'nodeIntegrationInSubFrames: false',
      'webSecurity: true',
      'allowRunningInsecureContent: false',
      'webviewTag: false',
    ]) {
      // The trailing comma is part of the match, so a value continued by an expression, such as
      // "sandbox: true && x", would not pass.
      assert.ok(block.includes(`${literal},`), `webPreferences has "${literal}"`);
    }
    // Nothing of the security settings is taken from the options.
    assert.doesNotMatch(
      block,
      /options\.page\.(contextIsolation|sandbox|nodeIntegration|webSecurity|allowRunningInsecureContent|webviewTag)/,
    );
  });
});
