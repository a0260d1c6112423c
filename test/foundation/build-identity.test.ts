/*
 * Checks how a build's channel and packaged state decide its identity. Channel names are
 * normalised first, a build kind is derived from channel and packaged flag, and data folder, app
 * id, link scheme, sealer choice and file names all follow from that kind. The endpoint test
 * compares packaged channels with development runs, where passed-in settings override the origins.
 * The last test writes small metadata files to a temporary folder and reads them back through two
 * readers that must fall back to a default instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  appUserModelId,
  buildFileNames,
  deepLinkScheme,
  desktopBuildKind,
  developmentEndpoints,
  isolatedUserDataDirectory,
  normalizePackagedChannel,
  packagedEndpoints,
  readPackagedBuildChannel,
  readPackagedManualUpdateOnly,
  shouldUseLocalDevelopmentSealer,
} from '../../main/shell/build-identity.js';

test('channel normalisation', () => {
  // Matching is exact and case-sensitive: 'preview' folds into 'test', while 'Internal' with a
  // capital, undefined and the number 42 land on 'production'.
  const cases: Array<[unknown, string]> = [
    ['internal', 'internal'],
    ['test', 'test'],
    ['preview', 'test'],
    ['production', 'production'],
    ['Internal', 'production'],
    [undefined, 'production'],
    [42, 'production'],
  ];
  for (const [value, channel] of cases) assert.equal(normalizePackagedChannel(value), channel);
});

test('every difference between the four build kinds', () => {
  const rows = [
    {
      packaged: false,
      channel: 'internal',
      kind: 'development',
      dir: 'ZELUN Development',
      id: 'com.zelun.desktop.development',
      scheme: 'zelun',
      local: true,
      files: ['development-seal.key', 'credentials.development.bin', 'journal.development.sqlite3'],
    },
    {
      packaged: true,
      channel: 'internal',
      kind: 'internal',
      dir: 'ZELUN Internal',
      id: 'com.zelun.desktop.internal',
      scheme: 'zelun',
      local: true,
      files: ['internal-seal.key', 'credentials.internal.bin', 'journal.internal.sqlite3'],
    },
    {
      packaged: true,
      channel: 'test',
      kind: 'test',
      dir: 'ZELUN Test',
      id: 'com.zelun.desktop.test',
      scheme: 'zelun-test',
      local: true,
      files: ['test-seal.key', 'credentials.test.bin', 'journal.test.sqlite3'],
    },
    {
      packaged: true,
      channel: 'production',
      kind: 'online',
      dir: undefined,
      id: 'com.zelun.desktop',
      scheme: 'zelun',
      local: false,
      files: [undefined, 'credentials.bin', 'journal.sqlite3'],
    },
  ] as const;
  // The kind is worked out first because the later calls take nothing else. Channel 'internal'
  // gives 'development' when unpackaged but 'internal' when packaged.
  for (const row of rows) {
    const kind = desktopBuildKind(row.packaged, row.channel);
    assert.equal(kind, row.kind);
    // The online kind expects undefined, so it has no isolated folder; the other three must each
    // get a different one.
    assert.equal(isolatedUserDataDirectory(kind), row.dir);
    assert.equal(appUserModelId(kind), row.id);
    assert.equal(deepLinkScheme(kind), row.scheme);
    assert.equal(shouldUseLocalDevelopmentSealer(kind), row.local);
    // The comparison is by position: seal key, credentials, journal. The online row has undefined
    // in the first place, in step with its sealer answer of false.
    const names = buildFileNames(kind);
    assert.deepEqual([names.sealKeyFile, names.credentialFile, names.journalFile], row.files);
  }
});

test('endpoints per channel and for development runs', () => {
  assert.deepEqual(packagedEndpoints('internal'), {
    appOrigin: 'http://127.0.0.1:3000',
    apiOrigin: 'http://127.0.0.1:8000',
    updateBaseUrl: undefined,
  });
  for (const channel of ['test', 'production'] as const) {
    const e = packagedEndpoints(channel);
    assert.equal(e.appOrigin, e.apiOrigin);
    assert.match(e.appOrigin, /^https:\/\//);
    // An unset updateBaseUrl makes the chain undefined and fails the check, so this also proves
    // that the URL exists. Ending in the channel name keeps the update folders of the two channels
    // apart.
    assert.ok(e.updateBaseUrl?.endsWith(`/desktop/${channel}`));
  }
  assert.notEqual(packagedEndpoints('test').appOrigin, packagedEndpoints('production').appOrigin);
  assert.deepEqual(developmentEndpoints({}), {
    appOrigin: 'http://127.0.0.1:3000',
    apiOrigin: 'http://127.0.0.1:8000',
    updateBaseUrl: undefined,
  });
  const overridden = developmentEndpoints({
    ZELUN_DESKTOP_APP_ORIGIN: 'http://localhost:5000',
    ZELUN_DESKTOP_API_ORIGIN: 'http://localhost:5001',
  });
  assert.equal(overridden.appOrigin, 'http://localhost:5000');
  assert.equal(overridden.apiOrigin, 'http://localhost:5001');
});

test('packaged metadata reads never fail', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelun-meta-'));
  const write = async (name: string, text: string): Promise<string> => {
    const file = path.join(dir, name);
    await writeFile(file, text);
    return file;
  };
  // Each row is file, channel, manual-only answer. Only the literal false switches manual-only
  // off: the string "false" in c.json still reads as true. In g.json one byte order mark is
  // dropped but the second stays, so the text is not JSON and its channel is ignored.
  const cases: Array<[string, string, boolean]> = [
    [await write('a.json', '{"zelunBuildChannel":"preview","zelunManualUpdateOnly":false}'), 'test', false],
    [await write('b.json', '{"name":"x"}'), 'production', true],
    [await write('c.json', '{"zelunManualUpdateOnly":"false"}'), 'production', true],
    [await write('d.json', 'not json'), 'production', true],
    [await write('e.json', '[1]'), 'production', true],
    // A byte order mark in front is no part of the JSON text.
    [await write('f.json', '\uFEFF{"zelunBuildChannel":"internal","zelunManualUpdateOnly":false}'), 'internal', false],
    [await write('g.json', '\uFEFF\uFEFF{"zelunBuildChannel":"internal"}'), 'production', true],
    [path.join(dir, 'missing.json'), 'production', true],
  ];
  for (const [file, channel, manual] of cases) {
    assert.equal(readPackagedBuildChannel(true, file), channel);
    assert.equal(readPackagedManualUpdateOnly(true, file), manual);
  }
  // Unpackaged runs do not read the file at all.
  assert.equal(readPackagedBuildChannel(false, cases[0]![0]), 'production');
  // The same file gives true when packaged, so false here shows the default for unpackaged runs.
  // Likewise the file in the line above would have given 'test'.
  assert.equal(readPackagedManualUpdateOnly(false, cases[1]![0]), false);
});
