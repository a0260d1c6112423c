/*
 * Checks how a finished recipe result is stored, how a later run takes it over, and how leftovers
 * of earlier runs are cleared from a job directory. A result goes through completedCheckpoint,
 * then mostly through JSON as stored data would, and resumeRecipeOutput gives back the same output
 * or undefined, which means that the recipe has to run afresh. The hash that must match for a kind
 * is also checked on its own, with checkpointImplementationMatches. The tests share one harness
 * but work in separate job directories with small text files, so no ffmpeg run is needed.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { describeArtifact } from '../../main/recipes/artifact-files.js';
import {
  checkpointImplementationMatches,
  cleanupKnownRecipeOrphans,
  completedCheckpoint,
  resumeRecipeOutput,
} from '../../main/recipes/recipe-checkpoints.js';
import type { JsonObject, RecipeKind, RecipeRequest, RecipeToolBundle } from '../../main/recipes/recipe-types.js';
import { ACCOUNT, DIGEST, createHarness, type Harness } from './recipe-harness.js';

/**
 * The four digests differ from one another and from DIGEST, so a comparison with the wrong field
 * shows up as a failing test.
 */
const INPUT = 'd'.repeat(64);
const BUILD = 'e'.repeat(64);
const DOC = '1'.repeat(64);
const IMG = '2'.repeat(64);
/**
 * Only the hashes matter to these tests; none of the paths has to lead to a real tool. BUILD is
 * used for the manifest and for helperHashes.ffmpeg alike, while documents and images have hashes
 * of their own.
 */
const bundle: RecipeToolBundle = {
  ffmpegPath: '/nowhere/ffmpeg',
  ffprobePath: '/nowhere/ffprobe',
  localHelperPath: '/nowhere/entry.ts',
  manifest: {
    version: '8.1.2',
    build_hash: BUILD,
    binaries: { ffmpeg: { sha256: BUILD }, ffprobe: { sha256: BUILD } },
    configure: '',
  },
  helperHashes: { document_extract: DOC, ffmpeg: BUILD, image_preflight: IMG },
};
/**
 * U1 has the form of a version 4 UUID and U2 that of version 5 (third groups 4abc and 5fff). The
 * cleanup tests expect names with either prefix to be removed.
 */
const U1 = '0a1b2c3d-0000-4abc-8def-0123456789ab';
const U2 = 'ffffffff-ffff-5fff-bfff-ffffffffffff';

let h: Harness;
// jobDirectory() without arguments takes a fresh id from the harness counter, so tests can share
// this harness without seeing each other's files.
before(async () => {
  h = await createHarness();
});
after(() => h.cleanup());

const probeRequest: RecipeRequest = { kind: 'video_probe_v1', recipeDigest: DIGEST };
const imageRequest: RecipeRequest = {
  kind: 'image_preflight_v1',
  recipeDigest: DIGEST,
  thumbnailWidth: 512,
  thumbnailHeight: 512,
  modelWidth: 2048,
  modelHeight: 2048,
};

/**
 * Leaves two files in the work directory, describes them by size and digest, and builds the
 * checkpoint from that. The contents are plain text, yet the result is taken over below, so
 * resuming must not depend on decodable images.
 */
async function imageCheckpoint(work: string) {
  const thumb = join(work, `${U1}-thumbnail.jpg`);
  const model = join(work, `${U1}-model-image.jpg`);
  await writeFile(thumb, 'thumbnail bytes');
  await writeFile(model, 'model bytes');
  // These members tie the result to its input, recipe and helper. The refusal cases below break
  // the version, the input and the helper hash one at a time.
  const output = {
    resultJson: { input_sha256: INPUT, recipe_version: '1', recipe_digest: DIGEST, helper_hash: IMG } as JsonObject,
    artifacts: [
      await describeArtifact(thumb, 'thumbnail', 'image/jpeg'),
      await describeArtifact(model, 'model_image', 'image/jpeg'),
    ],
  };
  return { output, checkpoint: completedCheckpoint(imageRequest, INPUT, output), thumb, model };
}

describe('completedCheckpoint', () => {
  it('stores bare file names last, time_ms only where an artifact has it', async () => {
    const work = await h.jobDirectory();
    const frame = join(work, `${U1}-a.jpg`);
    await writeFile(frame, 'x');
    const output = { resultJson: { ok: true }, artifacts: [await describeArtifact(frame, 'a', 'image/jpeg', 40)] };
    const checkpoint = completedCheckpoint(
      { kind: 'video_evidence_frames_v1', recipeDigest: DIGEST, maxWidth: 64, frames: [] },
      INPUT,
      output,
    );
    // deepEqual ignores the order of members, so the order has to be checked through the key list.
    assert.deepEqual(Object.keys(checkpoint), [
      'schemaVersion',
      'kind',
      'inputSha256',
      'recipeDigest',
      'phase',
      'completed',
      'total',
      'resultJson',
      'artifacts',
    ]);
    // The absolute path is gone and only fileName is left, to be joined to a work directory on
    // resuming. Size 1 is the single byte 'x', and time_ms 40 is the last argument given to
    // describeArtifact.
    assert.deepEqual(checkpoint.artifacts, [
      {
        slot: 'a',
        sha256: output.artifacts[0]!.sha256,
        size: 1,
        mime: 'image/jpeg',
        time_ms: 40,
        fileName: `${U1}-a.jpg`,
      },
    ]);
    assert.deepEqual(Object.keys(checkpoint.artifacts[0]!), ['slot', 'sha256', 'size', 'mime', 'time_ms', 'fileName']);
  });
});

describe('resumeRecipeOutput', () => {
  it('takes over an intact completed result, rebuilding paths in the current work directory', async () => {
    const work = await h.jobDirectory();
    const { output, checkpoint } = await imageCheckpoint(work);
    // The JSON round trip gives the checkpoint the shape it has after storage: plain data, without
    // members that were undefined.
    const stored = JSON.parse(JSON.stringify(checkpoint)) as unknown;
    const resumed = await resumeRecipeOutput(stored, imageRequest, INPUT, work, h.paths, bundle);
    assert.deepEqual(resumed, output);
    // An artifact without a time must come back with no time_ms member at all, not with one set to
    // undefined.
    assert.deepEqual(Object.keys(resumed!.artifacts[0]!), ['path', 'slot', 'mime', 'size', 'sha256']);

    // A probe produces no files, so an empty artifact list is a valid result. A refusal would make
    // the expression undefined, which does not equal [].
    const probe = completedCheckpoint(probeRequest, INPUT, {
      resultJson: { input_sha256: INPUT, ffmpeg_build_hash: BUILD, recipe_digest: DIGEST },
      artifacts: [],
    });
    assert.deepEqual((await resumeRecipeOutput(probe, probeRequest, INPUT, work, h.paths, bundle))?.artifacts, []);
  });

  it('takes over frames with their times, the first one at 0 ms', async () => {
    const work = await h.jobDirectory();
    const request: RecipeRequest = {
      kind: 'video_scene_scan_v1',
      recipeDigest: DIGEST,
      sceneThreshold: 0.3,
      maxFrames: 2,
      maxWidth: 160,
      durationMs: 3000,
    };
    const artifacts = [];
    // Time 0 is falsy: a plain truth test on time_ms would lose it for the first frame, while the
    // second would still pass.
    for (const [slot, timeMs] of [
      ['scene_001', 0],
      ['scene_002', 1000],
    ] as const) {
      // The time is padded to twelve digits, so 1000 gives scene-000000001000.jpg.
      const path = join(work, `${U1}-scene-${String(timeMs).padStart(12, '0')}.jpg`);
      await writeFile(path, `frame at ${timeMs}`);
      artifacts.push(await describeArtifact(path, slot, 'image/jpeg', timeMs));
    }
    const output = {
      resultJson: { input_sha256: INPUT, ffmpeg_build_hash: BUILD, recipe_digest: DIGEST } as JsonObject,
      artifacts,
    };
    const stored = JSON.parse(JSON.stringify(completedCheckpoint(request, INPUT, output))) as unknown;
    const resumed = await resumeRecipeOutput(stored, request, INPUT, work, h.paths, bundle);
    assert.deepEqual(
      resumed?.artifacts.map((artifact) => [artifact.slot, artifact.time_ms, artifact.path]),
      artifacts.map((artifact) => [artifact.slot, artifact.time_ms, artifact.path]),
    );
    // This is the same object as stored, not a copy, so the successful resume above has to come
    // before the change to -1.
    const negative = stored as { artifacts: Array<Record<string, unknown>> };
    negative.artifacts[0]!.time_ms = -1;
    assert.equal(await resumeRecipeOutput(negative, request, INPUT, work, h.paths, bundle), undefined);
  });

  it('runs afresh for anything stale, damaged or foreign', async () => {
    const work = await h.jobDirectory();
    const { checkpoint, thumb } = await imageCheckpoint(work);
    const base = JSON.parse(JSON.stringify(checkpoint)) as Record<string, unknown> & {
      artifacts: Array<Record<string, unknown>>;
    };
    // Changes the first artifact only and leaves base untouched, so each refusal can be put down
    // to the one altered member.
    const withArtifact = (change: Record<string, unknown>) => ({
      ...base,
      artifacts: [{ ...base.artifacts[0], ...change }, base.artifacts[1]],
    });
    const result = base.resultJson as Record<string, unknown>;
    // Each row holds a label, the stored value and, for the helper hash case, another bundle.
    // 'other kind' is refused although the same image hash covers both versions. In 'stored size
    // differs' the file has 15 bytes, not 999, and 'missing file' has a well-formed name that was
    // never written.
    const cases: Array<[string, unknown, RecipeToolBundle?]> = [
      ['not an object', 'completed'],
      ['schema 2', { ...base, schemaVersion: 2 }],
      ['progress checkpoint', { ...base, phase: 'transcoding' }],
      ['other kind', { ...base, kind: 'image_preflight_v2' }],
      ['other input', { ...base, inputSha256: 'f'.repeat(64) }],
      ['other recipe digest', { ...base, recipeDigest: 'f'.repeat(64) }],
      ['result is an array', { ...base, resultJson: [] }],
      ['65 artifacts', { ...base, artifacts: Array.from({ length: 65 }, () => base.artifacts[0]) }],
      [
        'other helper hash',
        base,
        { ...bundle, helperHashes: { ...bundle.helperHashes, image_preflight: 'f'.repeat(64) } },
      ],
      ['recipe version 2', { ...base, resultJson: { ...result, recipe_version: '2' } }],
      ['result of another input', { ...base, resultJson: { ...result, input_sha256: 'f'.repeat(64) } }],
      ['file name with a folder', withArtifact({ fileName: `x/${U1}-thumbnail.jpg` })],
      ['capital slot', withArtifact({ slot: 'Thumbnail' })],
      ['size 0', withArtifact({ size: 0 })],
      ['upper-case digest', withArtifact({ sha256: String(base.artifacts[0]!.sha256).toUpperCase() })],
      ['stored size differs', withArtifact({ size: 999 })],
      ['bad time', withArtifact({ time_ms: 'soon' })],
      ['missing file', withArtifact({ fileName: `${U2}-thumbnail.jpg` })],
    ];
    // A refusal is a resolved undefined, not an error, so the caller can simply start the recipe
    // again.
    for (const [label, stored, other] of cases) {
      assert.equal(
        await resumeRecipeOutput(stored, imageRequest, INPUT, work, h.paths, other ?? bundle),
        undefined,
        label,
      );
    }
    // The new text is also 15 bytes long, so the size still fits and only the digest gives the
    // change away. It must follow the loop, because from here on base no longer matches its file.
    await writeFile(thumb, 'thumbnail byteZ');
    assert.equal(
      await resumeRecipeOutput(base, imageRequest, INPUT, work, h.paths, bundle),
      undefined,
      'changed content',
    );
    // A name with a space rejects instead of giving undefined, unlike the name with a folder
    // above, so a caller has to expect both outcomes.
    await assert.rejects(
      resumeRecipeOutput(withArtifact({ fileName: 'a b.jpg' }), imageRequest, INPUT, work, h.paths, bundle),
      {
        message: 'invalid output file name',
      },
    );
  });
});

describe('checkpointImplementationMatches', () => {
  it('ties each kind to the hash that covers it', () => {
    const helperResult = (hash: string) => ({
      input_sha256: INPUT,
      recipe_digest: DIGEST,
      recipe_version: '1',
      helper_hash: hash,
    });
    // Document and index kinds go by DOC, image kinds by IMG, and audio_normalize_v1 by BUILD in
    // helper_hash. The other ffmpeg kinds carry ffmpeg_build_hash and no recipe_version. The
    // version is compared as text: the number 1 fails where '1' passes.
    const table: Array<[RecipeKind, JsonObject, boolean]> = [
      ['document_extract_v2', helperResult(DOC), true],
      ['index_prepare_v1', helperResult(DOC), true],
      ['pdf_subset_v1', helperResult(IMG), false],
      ['image_preflight_v2', helperResult(IMG), true],
      ['image_preflight_v1', helperResult(DOC), false],
      ['audio_normalize_v1', helperResult(BUILD), true],
      ['audio_normalize_v1', { ...helperResult(BUILD), recipe_version: 1 }, false],
      ['video_scene_scan_v1', { input_sha256: INPUT, recipe_digest: DIGEST, ffmpeg_build_hash: BUILD }, true],
      ['extract_audio_v1', { input_sha256: INPUT, recipe_digest: DIGEST, ffmpeg_build_hash: DOC }, false],
      ['video_probe_v1', { input_sha256: INPUT, recipe_digest: 'f'.repeat(64), ffmpeg_build_hash: BUILD }, false],
    ];
    for (const [kind, result, expected] of table) {
      // The cast leaves out the other request members, so the answer can rest only on kind and
      // digest.
      const request = { kind, recipeDigest: DIGEST } as RecipeRequest;
      assert.equal(
        checkpointImplementationMatches(result, request, INPUT, bundle),
        expected,
        `${kind} ${JSON.stringify(result)}`,
      );
    }
  });
});

describe('cleanupKnownRecipeOrphans', () => {
  // Every kind meets the full list. Four names survive all of them: the shard with two digits
  // instead of three, the UUID of version 6, the upper-case UUID and notes.json.
  const everyName = [
    `${U1}-index-plan.json`,
    `${U1}-document-manifest.json`,
    `${U1}-document-manifest.part.json`,
    `${U2}-document_shard_007.json`,
    `${U2}-document_shard_007.part.json`,
    `${U1}-document_shard_07.json`,
    `${U1}-pdf-subset.pdf`,
    `${U1}-pdf-subset.part.pdf`,
    `${U1}-thumbnail.jpg`,
    `${U1}-thumbnail.jpg.part.jpg`,
    `${U1}-model-image.jpg`,
    `${U1}-normalized-audio.m4a`,
    `${U1}-normalized-audio.part.m4a`,
    `${U1}-audio.m4a`,
    '0a1b2c3d-0000-6abc-8def-0123456789ab-normalized-audio.m4a',
    '0A1B2C3D-0000-4ABC-8DEF-0123456789AB-normalized-audio.m4a',
    'notes.json',
  ];
  // The audio.m4a entry needs an exact match: the normalized file also ends in "-audio.m4a", so a
  // test of the ending alone would remove it for extract_audio_v1 too.
  const removed: Record<string, string[]> = {
    index_prepare_v1: [`${U1}-index-plan.json`],
    document_extract_v1: [
      `${U1}-document-manifest.json`,
      `${U1}-document-manifest.part.json`,
      `${U2}-document_shard_007.json`,
      `${U2}-document_shard_007.part.json`,
    ],
    pdf_subset_enhanced_v1: [`${U1}-pdf-subset.pdf`, `${U1}-pdf-subset.part.pdf`],
    image_preflight_v2: [`${U1}-thumbnail.jpg`, `${U1}-thumbnail.jpg.part.jpg`, `${U1}-model-image.jpg`],
    audio_normalize_v1: [`${U1}-normalized-audio.m4a`, `${U1}-normalized-audio.part.m4a`],
    extract_audio_v1: [`${U1}-audio.m4a`],
    video_scene_scan_v1: [],
  };
  for (const [kind, names] of Object.entries(removed)) {
    it(`removes only the leftovers of ${kind}`, async () => {
      const work = await h.paths.createJobDirectory(ACCOUNT, `orphans-${kind.replaceAll('_', '-')}`, 1);
      for (const name of everyName) await writeFile(join(work, name), 'x');
      // A directory whose name fits the audio pattern has to stay, even for audio_normalize_v1, as
      // cleanup may remove only files.
      await mkdir(join(work, `${U2}-normalized-audio.m4a`));
      await cleanupKnownRecipeOrphans(work, kind as RecipeKind);
      // The job marker is expected although the loop does not write it; cleanup must leave it in
      // place.
      const expected = [
        '.zelun-job.json',
        `${U2}-normalized-audio.m4a`,
        ...everyName.filter((name) => !names.includes(name)),
      ];
      // readdir promises no order, so both lists are sorted before they are compared.
      assert.deepEqual((await readdir(work)).sort(), expected.sort());
    });
  }
});
