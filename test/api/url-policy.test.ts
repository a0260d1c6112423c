/*
 * Checks the URL rules that decide which origins can be configured, which addresses may be opened
 * or loaded, and when a request may carry desktop authorization. Tables of inputs and expected
 * answers are turned into one test per row, so a failing row is reported under its own name. Two
 * policies, one packaged on HTTPS and one unpackaged on loopback HTTP, are built while the module
 * loads and shared by the later groups. If either constructor threw, the whole file would fail
 * rather than a single test.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEVELOPMENT_HTTP_LOOPBACK_ONLY,
  MEDIA_ORIGIN,
  ORIGIN_WITH_PATH,
  PACKAGED_REQUIRES_HTTPS,
  UNSUPPORTED_URL_SCHEME,
  UrlPolicy,
  mayInjectDesktopAuthorization,
  normalizeOrigin,
  type AuthorizationRequest,
} from '../../main/policy/url-policy.js';

describe('normalizeOrigin', () => {
  // [value, packaged, loopback flag, expected origin or failure message]
  const cases: Array<[string, boolean, boolean | undefined, string]> = [
    ['https://App.Example.TEST', true, false, 'https://app.example.test'],
    ['https://app.example.test/', true, false, 'https://app.example.test'],
    ['https://app.example.test:443/', true, false, 'https://app.example.test'],
    ['https://app.example.test:8443', true, false, 'https://app.example.test:8443'],
    ['http://127.0.0.1:3000/', false, undefined, 'http://127.0.0.1:3000'],
    ['http://localhost:3000', false, undefined, 'http://localhost:3000'],
    ['http://[::1]:8000', false, undefined, 'http://[::1]:8000'],
    ['http://127.0.0.1:8000', true, true, 'http://127.0.0.1:8000'],
    ['https://app.example.test/workspace', true, false, ORIGIN_WITH_PATH],
    ['https://app.example.test/?a=1', true, false, ORIGIN_WITH_PATH],
    ['https://app.example.test/?', true, false, ORIGIN_WITH_PATH],
    ['https://app.example.test/#top', true, false, ORIGIN_WITH_PATH],
    ['https://app.example.test/#', true, false, ORIGIN_WITH_PATH],
    ['https://user@app.example.test', true, false, ORIGIN_WITH_PATH],
    ['https://user:pw@app.example.test', false, undefined, ORIGIN_WITH_PATH],
    ['http://127.0.0.1:8000', true, false, PACKAGED_REQUIRES_HTTPS],
    ['http://127.0.0.1:8000', true, undefined, PACKAGED_REQUIRES_HTTPS],
    ['http://app.example.test', true, true, PACKAGED_REQUIRES_HTTPS],
    ['ftp://app.example.test', true, false, PACKAGED_REQUIRES_HTTPS],
    ['http://127.0.0.2:3000', false, undefined, DEVELOPMENT_HTTP_LOOPBACK_ONLY],
    ['http://app.example.test', false, undefined, DEVELOPMENT_HTTP_LOOPBACK_ONLY],
    ['ftp://app.example.test', false, undefined, UNSUPPORTED_URL_SCHEME],
    ['ws://127.0.0.1:3000', false, undefined, UNSUPPORTED_URL_SCHEME],
  ];
  for (const [value, packaged, loopback, expected] of cases) {
    test(`${value} (packaged ${packaged}, loopback ${String(loopback)}) → ${expected}`, () => {
      // The presence of "://" tells an expected origin from an expected failure message, so no
      // message constant used in this table may contain that sequence.
      if (expected.includes('://')) assert.equal(normalizeOrigin(value, packaged, loopback), expected);
      else assert.throws(() => normalizeOrigin(value, packaged, loopback), { message: expected });
    });
  }
  // The TypeError thrown by the URL constructor must come through as it is, not replaced by one of
  // the policy messages.
  test('a value that is not a URL fails with the parser message', () => {
    assert.throws(
      () => normalizeOrigin('not a url', false),
      (e: unknown) => e instanceof TypeError && /Invalid URL/.test((e as Error).message),
    );
  });
});

const APP = 'https://app.example.test';
const API = 'https://api.example.test';
/**
 * The app origin is given with a trailing slash so that the field test below can see it removed.
 */
const policy = new UrlPolicy({ appOrigin: `${APP}/`, apiOrigin: API, isPackaged: true, allowsLoopbackHttp: false });
/**
 * The loopback flag is left out on purpose: the field test below relies on its default being true
 * for an unpackaged run.
 */
const devPolicy = new UrlPolicy({
  appOrigin: 'http://localhost:3000',
  apiOrigin: 'http://127.0.0.1:8000',
  isPackaged: false,
});

describe('UrlPolicy fields', () => {
  test('holds normalised origins, the loopback flag and the sign-in address', () => {
    assert.deepEqual(
      [policy.appOrigin, policy.apiOrigin, policy.allowsLoopbackHttp, policy.activationUrl],
      [APP, API, false, 'zelun-local://app/activation.html'],
    );
    assert.equal(devPolicy.allowsLoopbackHttp, true, 'unpackaged runs allow loopback HTTP by default');
    // Assigning to a field of a frozen object throws in module code, so no test can alter the
    // policy that the others share.
    assert.ok(Object.isFrozen(policy));
  });
  // The host is not loopback, so plain HTTP is refused even unpackaged. The constructor reports
  // the same message as normalizeOrigin, and no policy object comes into being.
  test('an invalid configured origin stops construction', () => {
    assert.throws(() => new UrlPolicy({ appOrigin: 'http://app.example.test', apiOrigin: API, isPackaged: false }), {
      message: DEVELOPMENT_HTTP_LOOPBACK_ONLY,
    });
  });
});

describe('predicates', () => {
  // The app origin is open to navigation at any path shown, while the API origin is not. Origins
  // must be compared whole: app.example.test.evil.test starts with the app host yet is another
  // site. URL.origin is the string "null" for a custom scheme, so the zelun-local rows vary host,
  // port and credentials separately. The sign-in page may carry a query here, which the network
  // check further down refuses.
  const navigation: Array<[string, boolean]> = [
    ['zelun-local://app/activation.html', true],
    ['zelun-local://app/activation.html#token=abc%20def', true],
    ['zelun-local://app/activation.html?x=1', true],
    ['zelun-local://app/local.css', false],
    ['zelun-local://app:99/activation.html', false],
    ['zelun-local://u:p@app/activation.html', false],
    ['zelun-local://other/activation.html', false],
    [`${APP}/workspace?x=1#y`, true],
    [`${APP}:443/`, true],
    ['http://app.example.test/', false],
    [`${API}/`, false],
    ['https://app.example.test.evil.test/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ];
  for (const [address, allowed] of navigation) {
    test(`navigation ${address} → ${allowed}`, () => assert.equal(policy.isAllowedNavigation(address), allowed));
  }

  const apiRequests: Array<[UrlPolicy, string, boolean]> = [
    [policy, `${API}/v1/auth/me`, true],
    [policy, `${API}/health/live`, true],
    [policy, `${API}/health/live?x=1`, true],
    [policy, `${API}/health`, false],
    [policy, `${API}/v1`, false],
    [policy, `${API}/v2/x`, false],
    [policy, `${APP}/v1/auth/me`, false],
    [policy, 'http://api.example.test/v1/x', false],
    [policy, `${API}:8443/v1/x`, false],
    [devPolicy, 'http://127.0.0.1:8000/v1/x', true],
    [devPolicy, 'http://localhost:8000/v1/x', false],
    [devPolicy, '', false],
  ];
  for (const [p, address, allowed] of apiRequests) {
    test(`API request ${address} → ${allowed}`, () => assert.equal(p.isAllowedApiRequest(address), allowed));
  }
  test('plain HTTP to a loopback API origin needs the loopback flag', () => {
    // Constructed unpackaged so the origin passes, then the flag is off.
    const strict = new UrlPolicy({
      appOrigin: 'http://127.0.0.1:3000',
      apiOrigin: 'http://127.0.0.1:8000',
      isPackaged: false,
      allowsLoopbackHttp: false,
    });
    // Origin and path both match an allowed request, so only the flag can account for the false.
    assert.equal(strict.isAllowedApiRequest('http://127.0.0.1:8000/v1/x'), false);
  });

  // A missing or empty initiator counts as a refusal, and neither the media origin nor the sign-in
  // page may stand in for the app origin.
  const initiators: Array<[string | undefined, boolean]> = [
    [`${APP}/workspace`, true],
    [undefined, false],
    ['', false],
    [`${MEDIA_ORIGIN}/frame.html`, false],
    ['zelun-local://app/activation.html', false],
  ];
  for (const [address, allowed] of initiators) {
    test(`API initiator ${String(address)} → ${allowed}`, () =>
      assert.equal(policy.isAllowedApiInitiator(address), allowed));
  }

  // Secure WebSockets are accepted for the app and API hosts but not for the media host, although
  // its https address is. Local files may have a fragment but no query, not even a bare "?". A
  // blob address is judged by the origin embedded in it, so the app's passes and the media
  // origin's does not. Only the exact about:blank passes, without a fragment. The devtools address
  // depends on the policy: refused when packaged, accepted in development.
  const network: Array<[UrlPolicy, string, boolean]> = [
    [policy, `${APP}/app.js`, true],
    [policy, `${API}/v1/x`, true],
    [policy, `${MEDIA_ORIGIN}/img/1.png`, true],
    [policy, 'https://cdn.elsewhere.test/x.js', false],
    [policy, 'wss://app.example.test/socket', true],
    [policy, 'wss://api.example.test/socket', true],
    [policy, 'ws://app.example.test/socket', false],
    [policy, `${MEDIA_ORIGIN.replace('https:', 'wss:')}/socket`, false],
    [policy, 'zelun-local://app/activation.html', true],
    [policy, 'zelun-local://app/activation.js', true],
    [policy, 'zelun-local://app/auth-art.png#x', true],
    [policy, 'zelun-local://app/activation.html?token=1', false],
    [policy, 'zelun-local://app/activation.html?', false],
    [policy, 'zelun-local://app/secret.txt', false],
    [policy, 'zelun-local://app:1/local.css', false],
    [policy, 'zelun-local://x@app/local.css', false],
    [policy, 'zelun-local://evil/local.css', false],
    [policy, `blob:${APP}/0b5e2a`, true],
    [policy, `blob:${MEDIA_ORIGIN}/0b5e2a`, false],
    [policy, 'data:text/plain,hi', true],
    [policy, 'about:blank', true],
    [policy, 'about:blank#x', false],
    [policy, 'about:srcdoc', false],
    [policy, 'devtools://devtools/bundled/inspector.html', false],
    [devPolicy, 'devtools://devtools/bundled/inspector.html', true],
    [devPolicy, 'chrome-extension://abc/x.js', true],
    [policy, 'file:///etc/passwd', false],
    [policy, '::', false],
  ];
  for (const [p, address, allowed] of network) {
    // The devtools address appears once per policy, so the name includes which policy was used to
    // keep the two tests apart.
    test(`network ${address} (${p === policy ? 'packaged' : 'dev'}) → ${allowed}`, () =>
      assert.equal(p.isAllowedNetworkRequest(address), allowed));
  }
});

describe('mayInjectDesktopAuthorization', () => {
  // An accepted request in full. Each case below changes one field at most, so a refusal can be
  // traced to that field alone.
  const base: AuthorizationRequest = {
    windowContentsId: 7,
    windowUrl: 'zelun-local://app/activation.html',
    requestContentsId: 7,
    initiator: `${APP}/workspace`,
    url: `${API}/v1/auth/me`,
  };
  // The path is judged in decoded form: %69nvitations becomes invitations, and %2F and %5C become
  // separators. A path that cannot be decoded, such as one with %zz, is refused. Escapes as such
  // are fine, as a%20b shows, and invitations-list passes because the match must end at a segment
  // boundary.
  const cases: Array<[string, Partial<AuthorizationRequest>, boolean]> = [
    ['the workspace page calling the API (window still on the sign-in page)', {}, true],
    ['no contents identifier reported', { requestContentsId: undefined }, true],
    ['another page', { requestContentsId: 8 }, false],
    ['the invitation hand-off path', { url: `${API}/v1/desktop/auth/invitations/inv_1/accept` }, false],
    // Forms a server or proxy decodes or merges into the hand-off path before routing.
    ['the hand-off path with an escaped letter', { url: `${API}/v1/desktop/auth/%69nvitations/inv_1/accept` }, false],
    ['the hand-off path with an escaped slash', { url: `${API}/v1/desktop/auth%2Finvitations/inv_1/accept` }, false],
    ['the hand-off path with a doubled slash', { url: `${API}/v1/desktop//auth/invitations/inv_1/accept` }, false],
    [
      'the hand-off path with an escaped backslash',
      { url: `${API}/v1/desktop/auth/invitations%5Cinv_1/accept` },
      false,
    ],
    ['a path that does not decode', { url: `${API}/v1/desktop/%zz` }, false],
    ['another path under auth', { url: `${API}/v1/desktop/auth/invitations-list` }, true],
    ['an escaped character elsewhere', { url: `${API}/v1/assets/a%20b/download` }, true],
    ['a frame of the media origin', { initiator: `${MEDIA_ORIGIN}/embed` }, false],
    ['no initiator', { initiator: undefined }, false],
    ['the sign-in page as initiator', { initiator: 'zelun-local://app/activation.html' }, false],
    ['a request to the app origin', { url: `${APP}/v1/auth/me` }, false],
    ['a request to the media origin', { url: `${MEDIA_ORIGIN}/v1/x` }, false],
    ['an unparsable URL', { url: 'nope' }, false],
  ];
  for (const [label, change, allowed] of cases) {
    // Spreading an explicit undefined overwrites the base value, which is how the cases without a
    // contents identifier or initiator are formed. Dropping the key from the row would leave 7 or
    // the workspace address in place.
    test(`${label} → ${allowed}`, () =>
      assert.equal(mayInjectDesktopAuthorization(policy, { ...base, ...change }), allowed));
  }
});
