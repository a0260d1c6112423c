// Work and upload endpoints: sync, claim, lease renewal, completion, failure, release, upload
// intents, asset downloads and the agent runtime's relay.

import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import { agentRouteTimeoutMs, assertAgentRoute, AGENT_RUNTIME_PREFIX } from './agent-routes.js';
import { AccountApiClient } from './account-api.js';
import { encodePathSegment, isRecord, MAX_KNOWN_JOBS } from './api-session.js';
import {
  DESKTOP_CAPABILITIES,
  DESKTOP_PROTOCOL_VERSION,
  normalizeSyncResponse,
  validateClaimResponse,
  validateHelperHashes,
  validateUploadContract,
  type ClaimResponse,
  type SyncResponse,
  type UploadIntent,
} from './work-contracts.js';

// ---------- work inputs (service-boundary records, snake_case) ----------

export interface LeaseProgress {
  phase: string;
  completed: number;
  total: number;
}
/**
 * Carries no request_id, unlike the completion and failure inputs: `renew` makes a new one on each
 * call. The generation and token are sent as given, with no check here. In a validated claim they
 * are a safe integer of at least 1 and a text of at least 32 characters.
 */
export interface LeaseRenewalInput {
  generation: number;
  lease_token: string;
  progress: LeaseProgress;
}
export interface RenewResponse {
  /** The new expiry as the service sent it; absent when the answer had no text there. */
  lease_expires_at?: string;
}
/**
 * Sent whole as the request body, so these field names are the wire names. The request_id is the
 * caller's to choose, which lets a repeated completion carry the same id.
 */
export interface JobCompletionPayload {
  request_id: string;
  generation: number;
  lease_token: string;
  result_digest: string;
  result_json: JsonObject;
  artifacts: unknown[];
}
export interface JobFailureInput {
  request_id: string;
  generation: number;
  lease_token: string;
  error_code: string;
  retryable: boolean;
  needs_user_action: boolean;
}
/**
 * Not the wire shape: `createArtifactIntent` renames `mime`, `size` and `slot` on the way out.
 */
export interface ArtifactIntentInput {
  request_id: string;
  filename: string;
  mime: string;
  size: number;
  sha256: string;
  slot: string;
  generation: number;
  lease_token: string;
}
export interface SourceIntentInput {
  request_id: string;
  filename: string;
  mime_type: string;
  size_bytes: number;
  sha256: string;
  source: unknown;
  ingest: unknown;
  knowledge_purpose: unknown;
  library_scope?: unknown;
  title?: unknown;
  /**
   * Extra keys are sent too, since `createSourceIntent` spreads the whole input into the body.
   */
  [key: string]: unknown;
}
export interface UploadCompletionInput {
  request_id: string;
  sha256: string;
  parts?: Array<{ part_number: number; etag: string }>;
  /** Artifacts only. */
  generation?: number;
  /** Artifacts only. */
  lease_token?: string;
}

/** The program's only caller of the service API. */
export class DesktopApiClient extends AccountApiClient {
  // ---------- work endpoints ----------

  /** Announces this desktop; only the first 100 known job ids are sent. */
  async sync(knownJobIds: readonly string[] = [], helperHashes?: unknown): Promise<SyncResponse> {
    // Ids past the cap are dropped without an error, so the caller's order decides which ones the
    // service hears about.
    const body: Record<string, unknown> = {
      app_version: this.appVersion,
      protocol_version: DESKTOP_PROTOCOL_VERSION,
      capabilities: [...DESKTOP_CAPABILITIES],
      known_jobs: knownJobIds.slice(0, MAX_KNOWN_JOBS),
    };
    // Only undefined leaves the field out. A null counts as an incomplete manifest and rejects the
    // sync before any request is made.
    if (helperHashes !== undefined) body.helper_hashes = validateHelperHashes(helperHashes);
    const answer = await this.request('/v1/desktop/sync', { method: 'POST', body, timeoutMs: 15_000 });
    // Callers can loop over `jobs` without a check: an answer of null becomes { jobs: [] }. The
    // entries themselves are still unchecked.
    return normalizeSyncResponse(answer);
  }

  /** Asks for one job under a lease; the answer is checked before anyone acts on it. */
  async claim(helperHashes: unknown, activeJobIds: readonly string[] = []): Promise<ClaimResponse> {
    // Runs before the request, so a manifest with a missing key, an extra key or a malformed hash
    // fails without asking for a lease.
    const hashes = validateHelperHashes(helperHashes);
    const answer = await this.request('/v1/desktop/jobs/claim', {
      method: 'POST',
      body: {
        request_id: this.random.randomUUID(),
        app_version: this.appVersion,
        protocol_version: DESKTOP_PROTOCOL_VERSION,
        platform: this.platform,
        arch: this.arch,
        capabilities: [...DESKTOP_CAPABILITIES],
        active_job_ids: [...activeJobIds],
        ffmpeg_build_hash: hashes.ffmpeg,
        helper_hashes: hashes,
      },
      timeoutMs: 15_000,
    });
    // The accepted wait depends on the job: retry_after_ms of 500 passes beside a valid job but
    // throws without one, where the minimum is 1000.
    return validateClaimResponse(answer);
  }

  async renew(jobId: string, input: LeaseRenewalInput): Promise<RenewResponse> {
    const answer = await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/renew`, {
      method: 'POST',
      body: {
        request_id: this.random.randomUUID(),
        generation: input.generation,
        lease_token: input.lease_token,
        progress: input.progress,
      },
      timeoutMs: 10_000,
    });
    // An answer without a text expiry still counts as a successful call and gives {}, so callers
    // must handle the missing field. The text is not parsed as a date here.
    return isRecord(answer) && typeof answer.lease_expires_at === 'string'
      ? { lease_expires_at: answer.lease_expires_at }
      : {};
  }

  /**
   * The answer is ignored; only a rejected request tells the caller that completion did not go
   * through.
   */
  async complete(jobId: string, payload: JobCompletionPayload): Promise<void> {
    await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/complete`, {
      method: 'POST',
      body: payload,
      timeoutMs: 20_000,
    });
  }

  async fail(jobId: string, input: JobFailureInput): Promise<void> {
    await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/fail`, {
      method: 'POST',
      body: input,
      timeoutMs: 10_000,
    });
  }

  async release(jobId: string, generation: number, leaseToken: string, reason: string): Promise<void> {
    await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/release`, {
      method: 'POST',
      body: { request_id: this.random.randomUUID(), generation, lease_token: leaseToken, reason },
      timeoutMs: 5_000,
    });
  }

  /**
   * The job id is used twice, encoded in the path and unencoded as desktop_job_id in the body.
   */
  async createArtifactIntent(jobId: string, input: ArtifactIntentInput): Promise<UploadIntent> {
    const answer = await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/artifacts/intents`, {
      method: 'POST',
      body: {
        request_id: input.request_id,
        filename: input.filename,
        mime_type: input.mime,
        size_bytes: input.size,
        sha256: input.sha256,
        kind: 'artifact',
        desktop_job_id: jobId,
        artifact_slot: input.slot,
        generation: input.generation,
        lease_token: input.lease_token,
      },
      timeoutMs: 15_000,
    });
    // An intent with `completed` or `retry_completion` set to true returns before its mode and
    // URLs are checked, so callers must test those flags before using an upload target. Otherwise
    // multipart parts must be listed as 1, 2, 3; a list of 1, 3 throws.
    return validateUploadContract(answer, this.allowsLoopbackStorage);
  }

  async createSourceIntent(input: SourceIntentInput): Promise<UploadIntent> {
    const answer = await this.request('/v1/uploads/intents', {
      method: 'POST',
      body: { ...input, kind: 'source' },
      timeoutMs: 15_000,
    });
    return validateUploadContract(answer, this.allowsLoopbackStorage);
  }

  async completeUploadIntent(intentId: string, input: UploadCompletionInput): Promise<JsonValue> {
    // `parts` is sent even when the caller gives none, as an empty list.
    const body: Record<string, unknown> = {
      request_id: input.request_id,
      sha256: input.sha256,
      parts: input.parts ?? [],
    };
    // Compared with undefined rather than tested for truth, so a generation of 0 would still be
    // sent.
    if (input.generation !== undefined) body.generation = input.generation;
    if (input.lease_token !== undefined) body.lease_token = input.lease_token;
    return this.request(`/v1/uploads/${encodePathSegment(intentId)}/complete`, {
      method: 'POST',
      body,
      timeoutMs: 20_000,
    });
  }

  /** The signed download contract, passed on unchecked: the downloader checks URL, size and digest. */
  async assetDownload(assetId: string): Promise<JsonValue> {
    return this.request(`/v1/assets/${encodePathSegment(assetId)}/download`, { method: 'GET', timeoutMs: 10_000 });
  }

  /** Relays one agent-runtime call; routes outside the allowlist never leave the process. */
  async agentRuntime(route: string, body: unknown, signal?: AbortSignal): Promise<JsonValue> {
    // The returned route, not the argument, builds the path and picks the time-out, so both rest
    // on the same checked value.
    const allowed = assertAgentRoute(route);
    return this.request(`${AGENT_RUNTIME_PREFIX}${allowed}`, {
      method: 'POST',
      body,
      timeoutMs: agentRouteTimeoutMs(allowed),
      signal,
    });
  }
}
