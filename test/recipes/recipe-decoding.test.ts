/*
 * Checks how recipeFromClaim turns a kind, a digest, loosely typed parameters and an optional
 * version into a typed request, or throws with a set message. The constants below are valid
 * parameter sets; the tests spread them and alter a member or two, so that a refusal points to
 * that change. Accepted claims are compared with the whole decoded request, which shows which
 * parameters are passed on and which are only checked. The refusals also fix the order of the
 * checks: version before kind, and member names before their values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertExactParameterKeys, recipeFromClaim } from '../../main/recipes/recipe-decoding.js';

/**
 * Serves as the recipe digest, which the decoder is expected to hand on unchanged as recipeDigest.
 */
const D = 'c'.repeat(64);

/**
 * These values are checked but not passed on: the decoded request holds only kind and digest. The
 * number has to be a number here, as sample_rate '16000' is refused.
 */
const audio = {
  artifact_slot: 'audio',
  output_mime: 'audio/mp4',
  sample_rate: 16000,
  channels: 1,
  max_output_bytes: 16_777_216,
  network_protocols: false,
};
/**
 * Threshold, frame count, width and duration reach the request. The frame byte limit (10 × 1024 ×
 * 1024), the mime type and the network flag do not.
 */
const scene = {
  scene_threshold: 0.3,
  max_frames: 12,
  max_width: 640,
  duration_ms: 60_000,
  max_frame_bytes: 10_485_760,
  output_mime: 'image/jpeg',
  network_protocols: false,
};
/**
 * Both ids are checked for form, then left out of the request. A dot or a length of 81 is refused,
 * while "-" and "_" are accepted, as in art_1-x.
 */
const index = {
  source_artifact_id: 'art_1-x',
  version_id: 'v1',
  max_input_bytes: 20_000_000,
  max_output_bytes: 1_048_576,
  network_protocols: false,
};
/**
 * Valid for document_extract_v1 as it stands. Version 2 takes the same members but insists on ocr
 * true, so each version refuses the other's set.
 */
const documentV1 = {
  manifest_slot: 'document_manifest',
  shard_slot_prefix: 'document_shard_',
  output_mime: 'application/json',
  max_input_bytes: 67_108_864,
  max_output_bytes: 16_777_216,
  max_shard_bytes: 1_048_576,
  max_shards: 63,
  max_pages: 2000,
  max_characters: 5_000_000,
  ocr: false,
  network_protocols: false,
};
/**
 * selected_pages must be numbers from 1 upwards in strictly rising order; [1, 3, 3] and [2, 1] are
 * both refused.
 */
const pdf = {
  artifact_slot: 'pdf_subset',
  output_mime: 'application/pdf',
  max_input_bytes: 67_108_864,
  max_output_bytes: 67_108_864,
  max_pages: 2000,
  network_protocols: false,
  selected_pages: [1, 3],
};
/**
 * Fits image_preflight_v1, which refuses an ocr member outright; version 2 demands one, and it
 * must be true. The order of input_mime_types counts too: the same three types with PNG first are
 * refused.
 */
const image = {
  thumbnail_slot: 'thumbnail',
  model_slot: 'model_image',
  output_mime: 'image/jpeg',
  thumbnail_max_width: 512,
  thumbnail_max_height: 512,
  model_max_width: 2048,
  model_max_height: 2048,
  max_input_bytes: 67_108_864,
  max_input_pixels: 40_000_000,
  max_output_bytes: 16_777_216,
  strip_metadata: true,
  auto_orient: true,
  network_protocols: false,
  input_mime_types: ['image/jpeg', 'image/png', 'image/webp'],
};
/**
 * Unlike the extract_audio_v1 set, this one must have exactly these members; one more or one fewer
 * is refused.
 */
const normalize = {
  artifact_slot: 'normalized_audio',
  output_mime: 'audio/mp4',
  sample_rate: 16000,
  channels: 1,
  bit_rate: 64000,
  max_output_bytes: 16_777_216,
  strip_metadata: true,
  network_protocols: false,
};
const evidence = { max_width: 640, frames: [{ slot: 'first', time_ms: 0 }] };

describe('recipeFromClaim', () => {
  it('decodes every kind, with the fixed values set by the decoder', () => {
    assert.deepEqual(recipeFromClaim('video_probe_v1', D, undefined), { kind: 'video_probe_v1', recipeDigest: D });
    // An unknown member does no harm for this kind, whereas audio_normalize_v1 refuses one.
    assert.deepEqual(recipeFromClaim('extract_audio_v1', D, { ...audio, comment: 'extra is fine here' }), {
      kind: 'extract_audio_v1',
      recipeDigest: D,
    });
    // Text is converted for the members that reach the request: '12' becomes 12 and '0.3' becomes
    // 0.3. The fixed max_frame_bytes gets no such leniency and is refused as text.
    assert.deepEqual(
      recipeFromClaim('video_scene_scan_v1', D, { ...scene, max_frames: '12', scene_threshold: '0.3' }),
      {
        kind: 'video_scene_scan_v1',
        recipeDigest: D,
        sceneThreshold: 0.3,
        maxFrames: 12,
        maxWidth: 640,
        durationMs: 60_000,
      },
    );
    // Frames are converted, not judged: slot 7 becomes '7', and an empty array or object yields an
    // empty slot with time NaN. Only null is refused as a frame in these tests. Strict deepEqual
    // treats NaN as equal to NaN, so the expected list can hold it. Width 4096 is the largest
    // accepted, as 4097 is refused below.
    assert.deepEqual(
      recipeFromClaim('video_evidence_frames_v1', D, {
        max_width: '4096',
        frames: [{ slot: 7, time_ms: '1500' }, { slot: 'b', time_ms: 1 }, [], {}],
      }),
      {
        kind: 'video_evidence_frames_v1',
        recipeDigest: D,
        maxWidth: 4096,
        frames: [
          { slot: '7', timeMs: 1500 },
          { slot: 'b', timeMs: 1 },
          { slot: '', timeMs: Number.NaN },
          { slot: '', timeMs: Number.NaN },
        ],
      },
    );
    assert.deepEqual(recipeFromClaim('index_prepare_v1', D, index), { kind: 'index_prepare_v1', recipeDigest: D });
    // ocr has to be true for this version, yet it does not appear in the request; the kind alone
    // carries the difference.
    assert.deepEqual(recipeFromClaim('document_extract_v2', D, { ...documentV1, ocr: true }), {
      kind: 'document_extract_v2',
      recipeDigest: D,
      maxPages: 2000,
      maxCharacters: 5_000_000,
      maxShardBytes: 1_048_576,
      maxShards: 63,
    });
    // A thousand pages is the upper limit: the refusals include a list of 1001.
    const thousand = Array.from({ length: 1000 }, (_, i) => i + 1);
    assert.deepEqual(recipeFromClaim('pdf_subset_enhanced_v1', D, { ...pdf, selected_pages: thousand }), {
      kind: 'pdf_subset_enhanced_v1',
      recipeDigest: D,
      pages: thousand,
      maxPages: 2000,
    });
    assert.deepEqual(recipeFromClaim('image_preflight_v2', D, { ...image, ocr: true }), {
      kind: 'image_preflight_v2',
      recipeDigest: D,
      thumbnailWidth: 512,
      thumbnailHeight: 512,
      modelWidth: 2048,
      modelHeight: 2048,
    });
    // Version '1' given in full is accepted, and the calls above show that leaving it out works
    // too. The number 1 is refused.
    assert.deepEqual(recipeFromClaim('audio_normalize_v1', D, normalize, '1'), {
      kind: 'audio_normalize_v1',
      recipeDigest: D,
    });
    // Both ends of the threshold range are included; 0.09 and 0.95 are refused below.
    for (const threshold of [0.1, 0.9]) {
      assert.equal(
        recipeFromClaim('video_scene_scan_v1', D, { ...scene, scene_threshold: threshold }).kind,
        'video_scene_scan_v1',
      );
    }
  });

  // Each row holds a label, kind, parameters, expected message and, where needed, a version. Rows
  // with two faults show which check comes first: 'version before kind' reports the version, and
  // 'names before values' reports the names despite the wrong bit rate. Empty parameters given as
  // an array get the normalization message, so that check precedes the one for names.
  // network_protocols 0 is falsy but still refused, since only false will do.
  const refusals: Array<[string, unknown, unknown, string, unknown?]> = [
    ['version 2', 'video_probe_v1', {}, 'desktop recipe version is not supported', '2'],
    ['numeric version', 'video_probe_v1', {}, 'desktop recipe version is not supported', 1],
    ['unknown kind', 'video_transcode_v1', {}, 'unsupported desktop recipe'],
    ['version before kind', 'video_transcode_v1', {}, 'desktop recipe version is not supported', '2'],
    ['non-string kind', 7, {}, 'unsupported desktop recipe'],
    [
      'sample rate as text',
      'extract_audio_v1',
      { ...audio, sample_rate: '16000' },
      'audio recipe is outside the allowlist',
    ],
    ['network on', 'extract_audio_v1', { ...audio, network_protocols: 0 }, 'audio recipe is outside the allowlist'],
    ['audio without parameters', 'extract_audio_v1', null, 'audio recipe is outside the allowlist'],
    [
      'extra normalize member',
      'audio_normalize_v1',
      { ...normalize, x: false },
      'recipe parameters are outside the exact allowlist',
    ],
    [
      'missing normalize member',
      'audio_normalize_v1',
      { ...normalize, bit_rate: undefined },
      'recipe parameters are outside the exact allowlist',
    ],
    [
      'names before values',
      'audio_normalize_v1',
      { ...normalize, bit_rate: 128000, x: false },
      'recipe parameters are outside the exact allowlist',
    ],
    ['normalize without parameters', 'audio_normalize_v1', [], 'audio normalization recipe is outside the allowlist'],
    [
      'normalize bit rate',
      'audio_normalize_v1',
      { ...normalize, bit_rate: 128000 },
      'audio normalization recipe is outside the allowlist',
    ],
    [
      'threshold 0.09',
      'video_scene_scan_v1',
      { ...scene, scene_threshold: 0.09 },
      'scene scan recipe is outside the allowlist',
    ],
    [
      'threshold 0.95',
      'video_scene_scan_v1',
      { ...scene, scene_threshold: 0.95 },
      'scene scan recipe is outside the allowlist',
    ],
    ['49 frames', 'video_scene_scan_v1', { ...scene, max_frames: 49 }, 'scene scan recipe is outside the allowlist'],
    [
      'fractional duration',
      'video_scene_scan_v1',
      { ...scene, duration_ms: 1.5 },
      'scene scan recipe is outside the allowlist',
    ],
    [
      'frame bytes as text',
      'video_scene_scan_v1',
      { ...scene, max_frame_bytes: '10485760' },
      'scene scan recipe is outside the allowlist',
    ],
    [
      'threshold not a number',
      'video_scene_scan_v1',
      { ...scene, scene_threshold: 'Infinity' },
      'scene scan recipe is outside the allowlist',
    ],
    ['no frames', 'video_evidence_frames_v1', { max_width: 640 }, 'recipe is missing frames'],
    [
      'width 4097',
      'video_evidence_frames_v1',
      { ...evidence, max_width: 4097 },
      'recipe has an invalid evidence width',
    ],
    ['width 63', 'video_evidence_frames_v1', { ...evidence, max_width: '63' }, 'recipe has an invalid evidence width'],
    ['frame not an object', 'video_evidence_frames_v1', { ...evidence, frames: [null] }, 'invalid evidence frame'],
    [
      'index id too long',
      'index_prepare_v1',
      { ...index, version_id: 'x'.repeat(81) },
      'index preparation recipe is outside the allowlist',
    ],
    [
      'index id with dot',
      'index_prepare_v1',
      { ...index, source_artifact_id: 'a.b' },
      'index preparation recipe is outside the allowlist',
    ],
    ['index extra', 'index_prepare_v1', { ...index, more: 1 }, 'recipe parameters are outside the exact allowlist'],
    [
      'v1 with ocr',
      'document_extract_v1',
      { ...documentV1, ocr: true },
      'document extraction recipe is outside the allowlist',
    ],
    ['v2 without ocr', 'document_extract_v2', documentV1, 'document extraction recipe is outside the allowlist'],
    [
      'pages repeat',
      'pdf_subset_v1',
      { ...pdf, selected_pages: [1, 3, 3] },
      'PDF subset recipe is outside the allowlist',
    ],
    [
      'pages descend',
      'pdf_subset_v1',
      { ...pdf, selected_pages: [2, 1] },
      'PDF subset recipe is outside the allowlist',
    ],
    ['page 0', 'pdf_subset_v1', { ...pdf, selected_pages: [0] }, 'PDF subset recipe is outside the allowlist'],
    ['no pages', 'pdf_subset_v1', { ...pdf, selected_pages: [] }, 'PDF subset recipe is outside the allowlist'],
    ['page as text', 'pdf_subset_v1', { ...pdf, selected_pages: ['1'] }, 'PDF subset recipe is outside the allowlist'],
    [
      '1001 pages',
      'pdf_subset_v1',
      { ...pdf, selected_pages: Array.from({ length: 1001 }, (_, i) => i + 1) },
      'PDF subset recipe is outside the allowlist',
    ],
    [
      'mime order',
      'image_preflight_v1',
      { ...image, input_mime_types: ['image/png', 'image/jpeg', 'image/webp'] },
      'image preflight recipe is outside the allowlist',
    ],
    [
      'v1 with ocr member',
      'image_preflight_v1',
      { ...image, ocr: true },
      'recipe parameters are outside the exact allowlist',
    ],
    ['v2 ocr false', 'image_preflight_v2', { ...image, ocr: false }, 'image preflight recipe is outside the allowlist'],
    ['v2 without ocr', 'image_preflight_v2', image, 'recipe parameters are outside the exact allowlist'],
  ];
  for (const [label, kind, parameters, message, version] of refusals) {
    it(`refuses: ${label}`, () => {
      // The JSON round trip drops undefined members, which turns bit_rate: undefined into a
      // missing name. Without it the key would still be present and the case would test something
      // else.
      const cleaned =
        parameters && typeof parameters === 'object' ? JSON.parse(JSON.stringify(parameters)) : parameters;
      // A string under message has to match the whole text, so a refusal for another reason fails
      // the test.
      assert.throws(() => recipeFromClaim(kind, D, cleaned, version), { message });
    });
  }

  // The decoder sets no limit on the frame count at nine, so code that uses the request must not
  // take the number of frames as already checked.
  it('nine evidence frames pass the decoder (the recipe refuses them later)', () => {
    const frames = Array.from({ length: 9 }, (_, i) => ({ slot: `s${i}`, time_ms: i }));
    const request = recipeFromClaim('video_evidence_frames_v1', D, { max_width: 64, frames });
    // The kind comparison narrows the union type so that frames can be read; with another kind the
    // expression would be false, which does not equal 9.
    assert.equal(request.kind === 'video_evidence_frames_v1' && request.frames.length, 9);
  });
});

describe('assertExactParameterKeys', () => {
  it('accepts exactly the expected names in any order', () => {
    // This call passes by not throwing; the names are given in the opposite order to the list.
    assertExactParameterKeys({ b: 1, a: 2 }, ['a', 'b']);
    // { a: 1, c: 2 } has the right number of members but a wrong name, so counting is not enough.
    // The array holds the names as values while its keys are 0 and 1, and null must give the same
    // message instead of a TypeError.
    for (const bad of [{ a: 1 }, { a: 1, b: 2, c: 3 }, { a: 1, c: 2 }, null, ['a', 'b']]) {
      assert.throws(() => assertExactParameterKeys(bad, ['a', 'b']), {
        message: 'recipe parameters are outside the exact allowlist',
      });
    }
  });
});
