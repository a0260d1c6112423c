/*
 * Takes a file from a declared intent to verified, stored bytes. The artifact and source routes
 * check their own fields, then share intentFor(), which finds or creates the record, and
 * contract(), which answers with signed URLs or with how far the upload has come. The bytes go
 * directly to the signed storage; the completion route then checks them against the declared size
 * and digest, stores the final object and seals the upload. The intent id doubles as the storage's
 * upload id and ties the two together. Artifacts need a job lease at both steps, while source
 * completions end in an asset.
 */
import type { JsonObject } from '../main/recipes/recipe-types.js';
import type { AccountService, SessionRecord } from './accounts.js';
import { ApiFailure, route, type RequestContext, type Route } from './http-routing.js';
import type { JobQueue } from './job-queue.js';
import { recipeForMime } from './recipe-catalog.js';
import {
  asObject,
  digest,
  integer,
  invalid,
  oneOf,
  optionalText,
  sha256Hex,
  shortId,
  text,
  type Fields,
} from './request-fields.js';
import type { AssetStore } from './assets.js';
import { sameEtag, type SignedStorage } from './signed-storage.js';

export type { AssetRecord } from './assets.js';

// Upload intents for artifacts and sources, their completion with size and digest checks, and assets.

export interface UploadIntentRecord {
  id: string;
  requestId: string;
  kind: 'artifact' | 'source';
  /** "tenant/project" of the session that asked for it. */
  scope: string;
  filename: string;
  mime: string;
  size: number;
  sha256: string;
  mode: 'single' | 'multipart';
  /**
   * Set together with partCount for multipart intents only, and fixed at creation, so later
   * changes to the settings do not shift the part boundaries.
   */
  partSize?: number;
  partCount?: number;
  objectKey: string;
  /**
   * Starts as pending. Completion moves it to completed; a changed file or target under the same
   * request id moves it to superseded, from which nothing here leads back.
   */
  state: 'pending' | 'completed' | 'superseded';
  jobId?: string;
  slot?: string;
  /**
   * The job's generation when the intent was made; completion fails with lease_lost once the job
   * has moved to another one.
   */
  generation?: number;
  source?: { source: string; ingest: boolean; knowledgePurpose: string; libraryScope?: string; title?: string };
  /** The completion's answer, repeated for a repeated completion. */
  completion?: { requestId: string; answer: JsonObject; at: number };
  intentRequests: number;
  completionRequests: number;
  createdAt: number;
}

export interface UploadSettings {
  /** Files larger than this go multipart. */
  multipartThresholdBytes: number;
  partSizeBytes: number;
  maxArtifactBytes: number;
  maxSourceBytes: number;
  /** Queue a job for each ingested source whose type has a recipe (as the real service creates work). */
  autoJobsForSources: boolean;
}

export const DEFAULT_UPLOAD_SETTINGS: UploadSettings = {
  multipartThresholdBytes: 16 * 1_048_576,
  partSizeBytes: 5_242_880,
  maxArtifactBytes: 512 * 1_048_576,
  maxSourceBytes: 512 * 1_048_576,
  autoJobsForSources: false,
};

const SOURCES = ['chat', 'workbench', 'knowledge'] as const;
const PURPOSES = ['other', 'one_click_viral'] as const;
const SCOPES = [
  'calendar_files',
  'personal_knowledge',
  'enterprise_shared',
  'enterprise_knowledge',
  'platform_knowledge',
] as const;
const SLOT = /^[a-z0-9][a-z0-9_-]{0,99}$/;
const SOURCE_MIME_TYPES = new Set([
  'audio/aac',
  'text/csv',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'audio/flac',
  'text/html',
  'image/jpeg',
  'application/json',
  'audio/mp4',
  'text/markdown',
  'video/x-matroska',
  'video/quicktime',
  'audio/mpeg',
  'video/mp4',
  'application/pdf',
  'image/png',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/plain',
  'audio/wav',
  'video/webm',
  'image/webp',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

export class UploadIntents {
  readonly intents = new Map<string, UploadIntentRecord>();
  /**
   * Maps scope, kind and request id to the newest intent id. Superseded records stay in intents
   * but are no longer reachable from here.
   */
  private readonly byRequest = new Map<string, string>();

  constructor(
    private readonly accounts: AccountService,
    private readonly jobs: JobQueue,
    private readonly storage: SignedStorage,
    private readonly assets: AssetStore,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    readonly settings: UploadSettings,
  ) {
    jobs.intentOf = (id) => this.intents.get(id);
  }

  routes(): Route[] {
    return [
      route('POST', '/v1/desktop/jobs/:id/artifacts/intents', (ctx) => this.artifactIntent(ctx)),
      route('POST', '/v1/uploads/intents', (ctx) => this.sourceIntent(ctx)),
      route('POST', '/v1/uploads/:id/complete', (ctx) => this.complete(ctx)),
    ];
  }

  private artifactIntent(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const jobId = ctx.params[0] ?? '';
    const job = this.jobs.requireLease(jobId, body, session);
    if (body.kind !== 'artifact') throw invalid('kind is invalid');
    if (body.desktop_job_id !== jobId) throw invalid('desktop_job_id is invalid');
    const slot = text(body, 'artifact_slot', 1, 100);
    if (!SLOT.test(slot)) throw invalid('artifact_slot is invalid');
    const file = this.fileFields(body, this.settings.maxArtifactBytes);
    // The first callback writes job, slot and generation into a new record, the second tests a
    // known record for the same three. A new generation therefore supersedes the previous intent
    // even when the file is unchanged.
    const intent = this.intentFor(
      session,
      'artifact',
      file,
      (record) => {
        record.jobId = job.id;
        record.slot = slot;
        record.generation = job.generation;
      },
      (record) => record.jobId === job.id && record.slot === slot && record.generation === job.generation,
    );
    this.jobs.note(job, 'artifact_intent', `${slot} ${intent.id}`);
    return { status: 200, json: this.contract(intent) };
  }

  private sourceIntent(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    if (body.kind !== 'source') throw invalid('kind is invalid');
    const file = this.fileFields(body, this.settings.maxSourceBytes);
    if (!SOURCE_MIME_TYPES.has(file.mime))
      throw new ApiFailure(415, 'unsupported_media_type', 'file type is not accepted');
    const source = oneOf(body, 'source', SOURCES);
    const ingest = body.ingest;
    if (typeof ingest !== 'boolean') throw invalid('ingest is invalid');
    if (source === 'knowledge' && !ingest) throw invalid('ingest is invalid');
    const knowledgePurpose = oneOf(body, 'knowledge_purpose', PURPOSES);
    const libraryScope = body.library_scope === undefined ? undefined : oneOf(body, 'library_scope', SCOPES);
    const title = optionalText(body, 'title', 1, 255);
    const details: NonNullable<UploadIntentRecord['source']> = { source, ingest, knowledgePurpose };
    // Optional fields are added only when present and in a fixed order, because the comparison
    // below works on JSON text, where key order counts.
    if (libraryScope !== undefined) details.libraryScope = libraryScope;
    if (title !== undefined) details.title = title;
    const intent = this.intentFor(
      session,
      'source',
      file,
      (record) => {
        record.source = details;
      },
      (record) => JSON.stringify(record.source) === JSON.stringify(details),
    );
    return { status: 200, json: this.contract(intent) };
  }

  private fileFields(body: Fields, maxBytes: number) {
    const requestId = text(body, 'request_id', 1, 200);
    const filename = text(body, 'filename', 1, 255);
    if (/[/\\\0\r\n]/.test(filename)) throw invalid('filename is invalid');
    const mime = text(body, 'mime_type', 1, 200);
    const size = integer(body, 'size_bytes', 0);
    if (size > maxBytes) throw new ApiFailure(413, 'file_too_large', 'file is larger than permitted');
    const sha256 = digest(body, 'sha256');
    return { requestId, filename, mime, size, sha256 };
  }

  /**
   * The intent of a request id. A repeated request for the same file gets the same intent back; one whose
   * file changed (another digest or size) supersedes the earlier intent, since nothing was completed with it yet.
   */
  private intentFor(
    session: SessionRecord,
    kind: UploadIntentRecord['kind'],
    file: { requestId: string; filename: string; mime: string; size: number; sha256: string },
    fill: (record: UploadIntentRecord) => void,
    sameTarget: (record: UploadIntentRecord) => boolean,
  ): UploadIntentRecord {
    const scope = `${session.tenantId}/${session.projectId}`;
    // The NUL separators keep neighbouring fields apart, and the kind lets an artifact and a
    // source use the same request id independently.
    const indexKey = `${scope}\0${kind}\0${file.requestId}`;
    const knownId = this.byRequest.get(indexKey);
    const known = knownId ? this.intents.get(knownId) : undefined;
    // State and filename are not compared: a completed intent is returned as well, for contract()
    // to report, and the record keeps the filename it was first given.
    if (
      known &&
      known.sha256 === file.sha256 &&
      known.size === file.size &&
      known.mime === file.mime &&
      sameTarget(known)
    ) {
      known.intentRequests += 1;
      return known;
    }
    // A completed source already has its asset, so another file or other details under its request
    // id are refused. A completed artifact intent passes this check and is superseded below.
    if (known?.state === 'completed' && kind === 'source') {
      throw new ApiFailure(409, 'request_id_reused', 'request id was used for another file');
    }
    if (known) {
      known.state = 'superseded';
      // Sealing makes the old intent's signed PUT URLs answer 409 even before they expire.
      this.storage.sealedUploads.add(known.id);
    }
    const multipart = file.size > 0 && file.size > this.settings.multipartThresholdBytes;
    const record: UploadIntentRecord = {
      id: shortId('upl_'),
      requestId: file.requestId,
      kind,
      scope,
      filename: file.filename,
      mime: file.mime,
      size: file.size,
      sha256: file.sha256,
      mode: multipart ? 'multipart' : 'single',
      objectKey: this.storage.newObjectKey(),
      state: 'pending',
      intentRequests: 1,
      completionRequests: 0,
      createdAt: this.now(),
    };
    if (multipart) {
      record.partSize = this.settings.partSizeBytes;
      // For example, 20,000,000 bytes exceed the default threshold of 16,777,216 and fill 3.81
      // parts of 5,242,880, rounded up to 4.
      record.partCount = Math.ceil(file.size / this.settings.partSizeBytes);
    }
    fill(record);
    this.intents.set(record.id, record);
    this.byRequest.set(indexKey, record.id);
    return record;
  }

  /** The answer to an intent request: done, only the completion outstanding, or where to send the bytes. */
  private contract(intent: UploadIntentRecord): JsonObject {
    if (intent.state === 'completed') {
      const answer: JsonObject = { intent_id: intent.id, completed: true };
      if (intent.kind === 'source' && intent.completion) Object.assign(answer, intent.completion.answer);
      return answer;
    }
    // Only lengths are compared here. Wrong bytes of the right length also get retry_completion,
    // and the digest check in complete() then discards them.
    if (this.bytesPresent(intent)) return { intent_id: intent.id, retry_completion: true };
    if (intent.mode === 'single') {
      return {
        intent_id: intent.id,
        mode: 'single',
        upload: {
          url: this.storage.signPut({
            objectKey: intent.objectKey,
            uploadId: intent.id,
            expectedSize: intent.size,
            contentType: intent.mime,
          }),
          headers: { 'content-type': intent.mime },
        },
      };
    }
    const parts: JsonObject[] = [];
    // URLs for all parts are signed on every such request, so a repeated intent request renews
    // their expiry and also covers parts that were already stored.
    for (let n = 1; n <= intent.partCount!; n++) {
      parts.push({
        part_number: n,
        url: this.storage.signPut({
          objectKey: intent.objectKey,
          uploadId: intent.id,
          partNumber: n,
          expectedSize: partLength(intent, n),
        }),
      });
    }
    return { intent_id: intent.id, mode: 'multipart', part_size_bytes: intent.partSize!, parts };
  }

  private bytesPresent(intent: UploadIntentRecord): boolean {
    // A missing object yields undefined, which equals no size, so even an empty file counts as
    // present only after its PUT.
    if (intent.mode === 'single') return this.storage.objects.get(intent.objectKey)?.bytes.length === intent.size;
    const parts = this.storage.parts.get(intent.id);
    for (let n = 1; n <= intent.partCount!; n++) {
      if (parts?.get(n)?.bytes.length !== partLength(intent, n)) return false;
    }
    return true;
  }

  private complete(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const requestId = text(body, 'request_id', 1, 200);
    const sha256 = digest(body, 'sha256');
    const intent = this.intents.get(ctx.params[0] ?? '');
    // An intent of another scope gets the same answer as an unknown id, so its existence is not
    // revealed.
    if (!intent || intent.scope !== `${session.tenantId}/${session.projectId}`) {
      throw new ApiFailure(404, 'upload_intent_not_found', 'upload intent not found');
    }
    intent.completionRequests += 1;
    // The lease check precedes the replay below, so even a repeated artifact completion needs a
    // current lease.
    if (intent.kind === 'artifact') {
      const job = this.jobs.requireLease(intent.jobId!, body, session);
      if (job.generation !== intent.generation) throw new ApiFailure(409, 'lease_lost', 'lease_lost');
    }
    if (intent.state === 'superseded')
      throw new ApiFailure(409, 'upload_intent_superseded', 'upload intent was replaced');
    if (sha256 !== intent.sha256) throw new ApiFailure(422, 'digest_mismatch', 'sha256 differs from the intent');
    // A client that lost the first answer gets it again, without another asset or job being
    // created. The digest has to match even then.
    if (intent.state === 'completed' && intent.completion) {
      return { status: 200, json: intent.completion.answer };
    }
    const parts = body.parts;
    if (!Array.isArray(parts)) throw invalid('parts is invalid');
    let bytes: Buffer;
    if (intent.mode === 'single') {
      if (parts.length !== 0) throw invalid('parts is invalid');
      const object = this.storage.objects.get(intent.objectKey);
      if (!object) throw new ApiFailure(409, 'upload_incomplete', 'no bytes were uploaded for this intent');
      bytes = object.bytes;
    } else {
      this.checkParts(intent, parts);
      const assembled = this.storage.assemble(intent.id, intent.partCount!);
      if (typeof assembled === 'string') throw new ApiFailure(409, 'upload_incomplete', assembled);
      bytes = assembled;
    }
    if (bytes.length !== intent.size)
      throw new ApiFailure(422, 'size_mismatch', 'stored object size differs from the intent');
    if (sha256Hex(bytes) !== intent.sha256) {
      // Corrupt bytes are thrown away so that the next intent request hands out fresh upload URLs.
      this.storage.objects.delete(intent.objectKey);
      this.storage.parts.delete(intent.id);
      throw new ApiFailure(422, 'digest_mismatch', 'stored object digest differs from the intent');
    }
    // For multipart this creates the object for the first time; for single it rewrites it under
    // the same key. createAsset() may read the object back, so this has to come before it.
    this.storage.putObject(bytes, intent.mime, intent.objectKey);
    this.storage.parts.delete(intent.id);
    // A PUT that arrives after this is refused with 409, even through a URL that has not expired.
    this.storage.sealedUploads.add(intent.id);
    const answer = intent.kind === 'source' ? this.createAsset(intent) : { status: 'completed', intent_id: intent.id };
    intent.state = 'completed';
    intent.completion = { requestId, answer, at: this.now() };
    this.log(`[uploads] ${intent.kind} ${intent.id} completed (${intent.size} bytes, ${intent.mode})`);
    return { status: 200, json: answer };
  }

  private checkParts(intent: UploadIntentRecord, parts: unknown[]): void {
    if (parts.length !== intent.partCount)
      throw new ApiFailure(400, 'invalid_part_list', 'part list does not cover the upload');
    const stored = this.storage.parts.get(intent.id);
    parts.forEach((entry, index) => {
      const part = asObject(entry, 'part');
      const number = integer(part, 'part_number', 1);
      const etag = text(part, 'etag', 1, 200);
      // Together with the length check this forces the list to be exactly 1 to partCount. With
      // four parts, the list 1, 2, 2, 4 fails at the third entry, where 3 is expected.
      if (number !== index + 1)
        throw new ApiFailure(400, 'invalid_part_list', 'parts must be listed in ascending order');
      const held = stored?.get(number);
      if (!held) throw new ApiFailure(409, 'upload_incomplete', `part ${number} was not uploaded`);
      if (!sameEtag(held.etag, etag)) throw new ApiFailure(400, 'invalid_part', `part ${number} has another ETag`);
    });
  }

  private createAsset(intent: UploadIntentRecord): JsonObject {
    // Looked up before the new asset is added, so that asset cannot be its own match. A duplicate
    // still gets an asset record of its own and only suppresses the automatic job.
    const duplicate = this.assets.findDuplicate(intent.scope, intent.sha256);
    const answer: JsonObject = { status: 'uploaded', scan_status: 'clean', deduplicated: duplicate !== undefined };
    const kind = recipeForMime(intent.mime);
    let taskId: string | undefined;
    if (this.settings.autoJobsForSources && intent.source?.ingest && kind && !duplicate) {
      // The assertion holds because complete() stored the object under this key just before the
      // call.
      const object = this.storage.objects.get(intent.objectKey)!;
      taskId = this.jobs.enqueue(kind, { input: object.bytes, filename: intent.filename, scope: intent.scope }).id;
      answer.task_id = taskId;
      answer.status = 'processing';
    }
    const asset = this.assets.add({
      scope: intent.scope,
      filename: intent.filename,
      mime: intent.mime,
      objectKey: intent.objectKey,
      intentId: intent.id,
      ...(taskId === undefined ? {} : { taskId }),
    });
    return { asset_id: asset.id, ...answer };
  }
}

/**
 * Length of part n, counted from 1: the full part size for all but the last, which takes the rest.
 * For 20,000,000 bytes in parts of 5,242,880, part 4 starts at 15,728,640 and ends at
 * min(20,000,000, 20,971,520), which makes it 4,271,360 bytes long. The signed sizes and
 * bytesPresent() both rely on this.
 */
function partLength(intent: UploadIntentRecord, n: number): number {
  const start = (n - 1) * intent.partSize!;
  return Math.min(intent.size, start + intent.partSize!) - start;
}
