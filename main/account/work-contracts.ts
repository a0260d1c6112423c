// What the worker sends about itself and the checks of what the service answers to claims and
// upload intents, before anyone acts on the answer.

import { isLoopbackHost, parseUrl } from '../policy/url-policy.js';

/** Recipe kinds this desktop can run, in the order they are announced. */
export const DESKTOP_CAPABILITIES = [
  'video_probe_v1',
  'video_evidence_frames_v1',
  'extract_audio_v1',
  'video_scene_scan_v1',
  'document_extract_v1',
  'document_extract_v2',
  'index_prepare_v1',
  'pdf_subset_v1',
  'pdf_subset_enhanced_v1',
  'image_preflight_v1',
  'image_preflight_v2',
  'audio_normalize_v1',
] as const;

export type DesktopCapability = (typeof DESKTOP_CAPABILITIES)[number];

export const DESKTOP_PROTOCOL_VERSION = 1;

export const MAX_CLAIM_RETRY_MS = 300_000;
export const MIN_EMPTY_CLAIM_RETRY_MS = 1_000;
export const MIN_MULTIPART_PART_SIZE = 5_242_880;

export const HELPER_MANIFEST_INCOMPLETE = 'desktop helper hash manifest is incomplete';
export const HELPER_HASH_INVALID = 'desktop helper hash is invalid';
export const INVALID_CLAIM_RETRY = 'invalid desktop claim retry interval';
export const INVALID_EMPTY_CLAIM_RETRY = 'invalid empty claim retry interval';
export const INVALID_JOB_ID = 'invalid claimed job id';
export const UNSUPPORTED_RECIPE = 'server returned an unsupported recipe';
export const UNSUPPORTED_RECIPE_VERSION = 'server returned an unsupported recipe version';
export const INVALID_GENERATION = 'invalid lease generation';
export const INVALID_LEASE_TOKEN = 'invalid lease token';
export const INVALID_RECIPE_DIGEST = 'invalid recipe digest';
export const INVALID_INPUT_DIGEST = 'invalid input digest';
export const INVALID_UPLOAD_INTENT = 'invalid upload intent';
export const INVALID_UPLOAD_INTENT_STATE = 'invalid upload intent state';
export const UNSAFE_UPLOAD_URL = 'server returned an unsafe upload URL';
export const INVALID_MULTIPART_SIZE = 'invalid multipart size';
export const MULTIPART_NOT_CONTIGUOUS = 'multipart part list is not contiguous';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const HELPER_KEYS = ['document_extract', 'ffmpeg', 'image_preflight'] as const;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isDesktopCapability(value: unknown): value is DesktopCapability {
  return typeof value === 'string' && (DESKTOP_CAPABILITIES as readonly string[]).includes(value);
}

// ---------- helper hashes ----------

/** The implementation hashes of the local tools; the service fences every recipe with them. */
export interface HelperHashes {
  document_extract: string;
  ffmpeg: string;
  image_preflight: string;
}

export function validateHelperHashes(manifest: unknown): HelperHashes {
  const keys = isRecord(manifest) ? Object.keys(manifest).sort() : [];
  if (keys.length !== HELPER_KEYS.length || keys.some((key, i) => key !== HELPER_KEYS[i])) {
    throw new Error(HELPER_MANIFEST_INCOMPLETE);
  }
  const record = manifest as Record<string, unknown>;
  for (const key of HELPER_KEYS) if (!isSha256Hex(record[key])) throw new Error(HELPER_HASH_INVALID);
  return manifest as HelperHashes;
}

// ---------- claim ----------

/** Fields checked here are typed; the rest are the service's and are checked where they are used. */
export interface ClaimedJobInput {
  sha256: string;
  size?: unknown;
  snapshot_id?: unknown;
  download_url?: unknown;
  filename?: unknown;
  [key: string]: unknown;
}

export interface ClaimedJob {
  id: string;
  kind: DesktopCapability;
  recipe_version: '1';
  generation: number;
  lease_token: string;
  lease_expires_at?: unknown;
  recipe_digest: string;
  parameters?: unknown;
  input: ClaimedJobInput;
  [key: string]: unknown;
}

export interface ClaimResponse {
  job?: ClaimedJob | null;
  retry_after_ms: number;
  max_concurrent_jobs?: unknown;
  reason?: unknown;
  [key: string]: unknown;
}

export function validateClaimedJob(job: unknown): ClaimedJob {
  const record = isRecord(job) ? job : {};
  if (typeof record.id !== 'string' || record.id.length < 1 || record.id.length > 128) throw new Error(INVALID_JOB_ID);
  if (!isDesktopCapability(record.kind)) throw new Error(UNSUPPORTED_RECIPE);
  if (record.recipe_version !== '1') throw new Error(UNSUPPORTED_RECIPE_VERSION);
  const generation = record.generation;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1)
    throw new Error(INVALID_GENERATION);
  if (typeof record.lease_token !== 'string' || record.lease_token.length < 32) throw new Error(INVALID_LEASE_TOKEN);
  if (!isSha256Hex(record.recipe_digest)) throw new Error(INVALID_RECIPE_DIGEST);
  if (!isRecord(record.input) || !isSha256Hex(record.input.sha256)) throw new Error(INVALID_INPUT_DIGEST);
  return record as ClaimedJob;
}

/** Checks a claim answer; a failed check leaves the lease to expire on the service's side. */
export function validateClaimResponse(answer: unknown): ClaimResponse {
  const record = isRecord(answer) ? answer : {};
  const retry = record.retry_after_ms;
  if (typeof retry !== 'number' || !Number.isInteger(retry) || retry < 0 || retry > MAX_CLAIM_RETRY_MS) {
    throw new Error(INVALID_CLAIM_RETRY);
  }
  if (record.job === undefined || record.job === null) {
    if (retry < MIN_EMPTY_CLAIM_RETRY_MS) throw new Error(INVALID_EMPTY_CLAIM_RETRY);
  } else {
    validateClaimedJob(record.job);
  }
  return record as ClaimResponse;
}

// ---------- sync ----------

/** The actions are applied, and checked entry by entry, by the coordinator. */
export interface SyncResponse {
  jobs: unknown[];
  [key: string]: unknown;
}

/** A missing or non-array `jobs` counts as no actions. */
export function normalizeSyncResponse(answer: unknown): SyncResponse {
  const record = isRecord(answer) ? answer : {};
  return { ...record, jobs: Array.isArray(record.jobs) ? (record.jobs as unknown[]) : [] };
}

// ---------- upload intents ----------

export interface UploadPartTarget {
  part_number: number;
  url: string;
  [key: string]: unknown;
}

export interface UploadIntent {
  intent_id: string;
  completed?: unknown;
  retry_completion?: unknown;
  mode?: 'single' | 'multipart';
  upload?: { url: string; headers?: unknown; [key: string]: unknown };
  part_size_bytes?: number;
  parts?: UploadPartTarget[];
  /** A completed source intent also carries the completion fields (`asset_id`, …). */
  [key: string]: unknown;
}

/** A signed storage URL the uploader may PUT to. */
export function isSafeUploadUrl(value: unknown, allowLoopbackHttp: boolean): boolean {
  const url = parseUrl(value);
  if (!url || url.username !== '' || url.password !== '' || url.href.includes('#')) return false;
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/**
 * Checks the answer to an artifact or source intent. Loopback HTTP storage is acceptable only when
 * the API itself is reached over plain HTTP. A mode other than "single" or "multipart", and a
 * multipart answer without parts, cannot be uploaded and fail here rather than in the uploader.
 */
export function validateUploadContract(answer: unknown, allowLoopbackHttp: boolean): UploadIntent {
  const record = isRecord(answer) ? answer : {};
  if (typeof record.intent_id !== 'string' || record.intent_id === '') throw new Error(INVALID_UPLOAD_INTENT);
  if (record.completed === true) return record as UploadIntent;
  if (record.retry_completion === true) return record as UploadIntent;
  if (record.mode !== 'single' && record.mode !== 'multipart') throw new Error(INVALID_UPLOAD_INTENT_STATE);

  if (record.mode === 'single') {
    const upload = record.upload;
    if (!isRecord(upload) || !isSafeUploadUrl(upload.url, allowLoopbackHttp)) throw new Error(UNSAFE_UPLOAD_URL);
    return record as UploadIntent;
  }

  const parts = record.parts;
  if (!Array.isArray(parts) || parts.length === 0) throw new Error(UNSAFE_UPLOAD_URL);
  for (const part of parts as unknown[]) {
    if (!isRecord(part) || !isSafeUploadUrl(part.url, allowLoopbackHttp)) throw new Error(UNSAFE_UPLOAD_URL);
  }
  const size = record.part_size_bytes;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < MIN_MULTIPART_PART_SIZE)
    throw new Error(INVALID_MULTIPART_SIZE);
  (parts as Array<Record<string, unknown>>).forEach((part, index) => {
    if (part.part_number !== index + 1) throw new Error(MULTIPART_NOT_CONTIGUOUS);
  });
  return record as UploadIntent;
}
