/*
 * Checks the guard that external links must pass and the address table behind it. Malformed values
 * give a TypeError, while well-formed links to a forbidden scheme, user info or host give a
 * RangeError, and refusal() turns both into plain data for comparison. Accepted links come back in
 * the serialised form of the standard URL parser. Many cases therefore rest on how that parser
 * rewrites a host before the guard looks at it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  assertExternalUrl,
  EXTERNAL_URL_INVALID,
  EXTERNAL_URL_NOT_PUBLIC,
  isPrivateAddress,
} from '../../shared/external-url.js';

/**
 * Gives undefined for a value that passes, so an unexpected acceptance shows up as a failed
 * comparison.
 */
function refusal(value: unknown): { kind: string; message: string } | undefined {
  try {
    assertExternalUrl(value);
    return undefined;
  } catch (error) {
    // The constructor name is kept because callers can tell the two refusals apart by class as
    // well as by message.
    return { kind: (error as Error).constructor.name, message: (error as Error).message };
  }
}

const invalid = { kind: 'TypeError', message: EXTERNAL_URL_INVALID };
const notPublic = { kind: 'RangeError', message: EXTERNAL_URL_NOT_PUBLIC };

describe('external link guard', () => {
  it('refuses malformed values by length or parse, before anything else', () => {
    const cases: Array<[unknown, string]> = [
      ['http://a', 'eight characters, even though it parses'],
      [`https://example.com/${'a'.repeat(2049 - 20)}`, '2,049 characters'],
      [42, 'not a text'],
      [undefined, 'absent'],
      ['not a url at all', 'does not parse'],
      ['http://256.0.0.1/', 'an IPv4 group above 255 does not parse'],
      ['http://1.2.3.4.5/', 'five numeric groups do not parse'],
    ];
    for (const [value, why] of cases) assert.deepEqual(refusal(value), invalid, why);
    // One character shorter passes, so the upper limit of 2,048 is inclusive. The parser changes
    // nothing in this link, hence the equal length.
    assert.equal(assertExternalUrl(`https://example.com/${'a'.repeat(2048 - 20)}`).length, 2048);
    assert.equal(assertExternalUrl('http://a.b'), 'http://a.b/', 'nine characters pass');
  });

  it('refuses other schemes and user-info tricks', () => {
    const cases = [
      'ftp://example.com/file',
      'file:///etc/passwd',
      'javascript:alert(1)//',
      'data:text/html,hello',
      'https://user@example.com/',
      'https://:secret@example.com/',
      'http://example.com@127.0.0.1/',
      'http://127.0.0.1:80@evil.example/',
    ];
    for (const value of cases) assert.deepEqual(refusal(value), notPublic, value);
  });

  it('refuses SSRF encodings of private and loopback hosts after the standard normalisation', () => {
    const cases = [
      'http://127.0.0.1/',
      'http://2130706433/',
      'http://0x7f000001/',
      'http://0x7f.1/',
      'http://0177.0.0.1/',
      'http://0x7f.0.0.01/',
      'http://127.1/',
      'http://00000000000000000177.0.0.1/',
      'http://%31%32%37.0.0.1/',
      'http://１２７.０.０.１/',
      'http://127.0.0.1./',
      'http://0/',
      'http://3232235777/',
      'http://0300.0250.1.1/',
      'http://10.1.2.3/',
      'http://172.20.0.1/',
      'http://192.168.1.1/',
      'http://169.254.169.254/latest/meta-data/',
      'http://100.64.0.1/',
      'http://224.0.0.1/',
      'http://255.255.255.255/',
      'http://[::1]/',
      'http://[::ffff:127.0.0.1]/',
      'http://[0:0:0:0:0:ffff:7f00:1]/',
      'http://[::ffff:8.8.8.8]/',
      'http://[2001:db8::1]/',
      'http://localhost/',
      'http://LOCALHOST:8080/',
      'http://localhost./',
      'http://ⓛocalhost/',
      'http://app.localhost/',
      'http://printer.local/',
      'http://printer.local./',
      'http://nas.lan/',
      'http://router.home/',
      'http://x.test/',
      'http://metadata.internal/',
      'http://site.invalid/',
    ];
    for (const value of cases) assert.deepEqual(refusal(value), notPublic, value);
  });

  it('passes ordinary public links, returned as serialised without their fragment', () => {
    const cases: Array<[string, string]> = [
      ['https://example.com/', 'https://example.com/'],
      ['https://EXAMPLE.com/Path?q=1#section', 'https://example.com/Path?q=1'],
      ['http://example.com#', 'http://example.com/'],
      ['https://localhost.example/', 'https://localhost.example/'],
      ['http://8.8.8.8/', 'http://8.8.8.8/'],
      ['http://172.32.0.1/', 'http://172.32.0.1/'],
      ['http://192.1.0.1/', 'http://192.1.0.1/'],
      ['http://134744072/', 'http://8.8.8.8/'],
      ['https://例子.中国/路径', 'https://xn--fsqu00a.xn--fiqs8s/%E8%B7%AF%E5%BE%84'],
      ['http://x.com\\@127.0.0.1/', 'http://x.com/@127.0.0.1/'],
      ['https://192.168.1.1.nip.io/', 'https://192.168.1.1.nip.io/'],
    ];
    for (const [value, expected] of cases) assert.equal(assertExternalUrl(value), expected, value);
  });

  it('the private-address table looks at the first two groups', () => {
    const cases: Array<[string, boolean]> = [
      ['0.1.2.3', true],
      ['9.255.255.255', false],
      ['10.0.0.0', true],
      ['11.0.0.0', false],
      ['100.63.255.255', false],
      ['100.64.0.0', true],
      ['100.127.255.255', true],
      ['100.128.0.0', false],
      ['126.255.255.255', false],
      ['127.255.255.255', true],
      ['169.253.0.1', false],
      ['169.254.0.1', true],
      ['172.15.0.1', false],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['172.32.0.1', false],
      ['192.0.2.1', true],
      ['192.0.0.1', true],
      ['192.1.0.1', false],
      ['192.2.5.5', true],
      ['192.88.99.1', true],
      ['192.167.0.1', false],
      ['192.168.0.1', true],
      ['198.17.0.1', false],
      ['198.18.0.1', true],
      ['198.19.0.1', true],
      ['198.51.100.1', true],
      ['198.52.0.1', false],
      ['203.0.113.1', true],
      ['203.1.0.1', false],
      ['223.255.255.255', false],
      ['224.0.0.0', true],
      ['240.0.0.1', true],
      ['1.2.3.256', true],
      ['::1', true],
      ['fe80::1', true],
      ['example.com', false],
      ['1.2.3', false],
      ['1.2.3.4.5', false],
      ['1234.1.1.1', false],
    ];
    for (const [host, expected] of cases) assert.equal(isPrivateAddress(host), expected, host);
  });
});
