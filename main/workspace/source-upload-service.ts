// Source uploads: a snapshot's bytes go straight to the service's object storage through signed URLs.
// Every upload is first written to the journal's outbox, so one cut off by the network, sleep or a
// restart is resumed later under the same request id; multipart parts already sent are skipped.
import { accountHash } from '../account/account-hash.js';
import { isApiError, notAuthenticatedError } from '../account/api-error.js';
import type { SourceIntentInput, UploadCompletionInput } from '../account/work-api.js';
import type { UploadIntent } from '../account/work-contracts.js';
import type { Clock, RandomSource } from '../platform/port.js';
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import { journalTimestamp, type DesktopJournal, type OutboxEntry, type SnapshotRecord } from '../storage/journal.js';
import type { TokenBundle } from '../storage/secret-store.js';
import { payloadDigest } from '../worker/canonical-json.js';
import { putFileToSignedUrl, UNSAFE_UPLOAD_HEADER, type SignedUploadRequest } from '../worker/signed-upload.js';
import {
  assertDirectUploadOptions,
  isCalendarDocument,
  isEnterpriseSharedDocument,
  mimeForFile,
  type DirectUploadOptions,
} from '../../shared/upload-contracts.js';

export { assertDirectUploadOptions, isEnterpriseSharedDocument, mimeForFile };

export const UPDATE_PREPARING = 'desktop update is preparing';
export const FINISH_UPLOADS_FIRST = 'finish uploads before updating';
export const CALENDAR_DOCUMENT_REQUIRED = 'calendar_document_required';
export const ENTERPRISE_SHARED_TYPE_REQUIRED = 'enterprise_shared_document_type_required';
export const INVALID_PERSISTED_UPLOAD = 'invalid persisted source upload';
/**
 * `afterFailedAttempt` recognises this failure by the words "different desktop workspace".
 * Rewording the text without changing that test would turn a deferral into a final
 * acknowledgement.
 */
export const OTHER_WORKSPACE = 'source upload belongs to a different desktop workspace';
export const SNAPSHOT_UNAVAILABLE = 'source upload snapshot is unavailable';
export const COMPLETED_WITHOUT_ASSET = 'source upload completed without an asset id';
export const MISSING_PART_ETAG = 'multipart upload did not return an ETag';

export const SOURCE_UPLOAD_ACTION = 'source_upload';
export const RESUME_BATCH_LIMIT = 100;
/**
 * Fifteen minutes.
 */
export const OTHER_WORKSPACE_DEFERRAL_MS = 900_000;
export const MAX_RETRY_DELAY_MS = 60_000;

const TRANSIENT_STATUS = (status: number): boolean => status === 408 || status === 429 || status >= 500;
const TRANSIENT_SYSTEM_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT']);
const ACCOUNT_HASH = /^[0-9a-f]{64}$/;

/** What the page gets for one uploaded file. */
export interface SourceUploadResult {
  asset_id: string;
  task_id?: string;
  status: string;
  scan_status?: string;
  deduplicated?: boolean;
  name: string;
  mime: string;
  size: number;
}

/**
 * What an outbox entry holds: a reference to the snapshot, not its bytes, and the hash of the
 * account that started the upload, so a later attempt can tell whether the same account is signed
 * in.
 */
export interface SourceUploadPayload {
  accountHash: string;
  snapshotId: string;
  options: DirectUploadOptions;
}

export interface SourceUploadApi {
  createSourceIntent(input: SourceIntentInput): Promise<UploadIntent>;
  completeUploadIntent(intentId: string, input: UploadCompletionInput): Promise<JsonValue>;
}

export type SourceUploadJournal = Pick<
  DesktopJournal,
  | 'enqueue'
  | 'dueOutbox'
  | 'acknowledge'
  | 'defer'
  | 'getSnapshot'
  | 'saveUploadPart'
  | 'uploadParts'
  | 'clearUploadParts'
>;

export interface SourceUploadServiceOptions {
  api: SourceUploadApi;
  journal: SourceUploadJournal;
  secretStore: { readTokens(): Promise<TokenBundle | undefined> };
  allowsLoopbackHttp: boolean;
  /** Called after each completed upload; wakes the media worker. */
  afterUpload: () => void;
  clock: Clock;
  random: RandomSource;
  /** The signed-URL uploader; only tests replace it. */
  putFile?: (request: SignedUploadRequest) => Promise<{ etag: string | undefined }>;
}

/**
 * Network trouble worth another try: 408, 429 and 5xx answers, transport failures of API requests, and
 * the uploader's connection failures. Time-outs, storage refusals and this service's own failures are not.
 */
export function isTransient(error: unknown): boolean {
  // For an API error the status alone decides; a 404, for instance, is final whatever else the
  // error carries.
  if (isApiError(error)) return TRANSIENT_STATUS(error.status);
  if (!(error instanceof Error)) return false;
  // fetch reports connection, name resolution, TLS and redirect failures, and a cut-off body, as TypeErrors.
  if (error instanceof TypeError && (error.message === 'fetch failed' || error.message === 'terminated')) return true;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && TRANSIENT_SYSTEM_CODES.has(code);
}

/** The intent's parameters that follow from the options: knowledge is always ingested. */
function ingestOf(options: DirectUploadOptions): boolean {
  // Used for both the request id and the intent, so the two cannot disagree about what was asked
  // for.
  return options.source === 'knowledge' || options.ingest === true;
}

/** "src_" and the digest of what identifies this upload; the same snapshot and options give the same id. */
export function sourceRequestId(
  snapshot: Pick<SnapshotRecord, 'snapshotId' | 'sha256' | 'size' | 'name'>,
  options: DirectUploadOptions,
): string {
  // `multiple` and `maxFiles` are left out on purpose of identity: they describe the file
  // selection, so the same snapshot gets the same id whatever the selection limits were. A missing
  // purpose and an explicit 'other' also give the same id.
  const identity: Record<string, JsonValue> = {
    snapshot_id: snapshot.snapshotId,
    sha256: snapshot.sha256,
    size: snapshot.size,
    filename: snapshot.name,
    source: options.source,
    ingest: ingestOf(options),
    knowledge_purpose: options.knowledgePurpose ?? 'other',
  };
  // Added only when given, so absence and presence give different ids. The test is for undefined,
  // which means an empty title still counts as a title.
  if (options.libraryScope !== undefined) identity.library_scope = options.libraryScope;
  if (options.title !== undefined) identity.title = options.title;
  return `src_${payloadDigest(identity)}`;
}

/**
 * The JSON form of the options for the outbox. Absent options get no key, because JSON has no
 * undefined, and the record has to pass `assertDirectUploadOptions` again when the entry is
 * performed.
 */
function optionsRecord(options: DirectUploadOptions): JsonObject {
  const record: JsonObject = { source: options.source, multiple: options.multiple, maxFiles: options.maxFiles };
  if (options.knowledgePurpose !== undefined) record.knowledgePurpose = options.knowledgePurpose;
  if (options.ingest !== undefined) record.ingest = options.ingest;
  if (options.libraryScope !== undefined) record.libraryScope = options.libraryScope;
  if (options.title !== undefined) record.title = options.title;
  return record;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored payload, or "invalid persisted source upload". */
export function assertPersistedPayload(payload: unknown): SourceUploadPayload {
  // The hash must be 64 lower-case hexadecimal digits. `options` need only be present at this
  // point; its content is checked next.
  if (
    !isObject(payload) ||
    typeof payload.accountHash !== 'string' ||
    !ACCOUNT_HASH.test(payload.accountHash) ||
    typeof payload.snapshotId !== 'string' ||
    !('options' in payload)
  ) {
    throw new Error(INVALID_PERSISTED_UPLOAD);
  }
  let options: DirectUploadOptions;
  try {
    options = assertDirectUploadOptions(payload.options);
  } catch {
    // The contract's own message is replaced, so every malformed payload fails with the same
    // error. That error is not transient, so such an entry is acknowledged rather than tried
    // again.
    throw new Error(INVALID_PERSISTED_UPLOAD);
  }
  return { accountHash: payload.accountHash, snapshotId: payload.snapshotId, options };
}

function uploadResult(completion: unknown, snapshot: SnapshotRecord, mime: string): SourceUploadResult {
  // An answer that is not an object is treated as an empty one and therefore fails on the missing
  // asset id.
  const fields = isObject(completion) ? completion : {};
  if (typeof fields.asset_id !== 'string' || fields.asset_id === '') throw new Error(COMPLETED_WITHOUT_ASSET);
  // Name, type and size come from the local snapshot, not from the service's answer. A missing
  // status is reported as 'uploaded'; the optional fields below are copied only when they have the
  // expected type.
  const result: SourceUploadResult = {
    asset_id: fields.asset_id,
    status: typeof fields.status === 'string' ? fields.status : 'uploaded',
    name: snapshot.name,
    mime,
    size: snapshot.size,
  };
  if (typeof fields.task_id === 'string') result.task_id = fields.task_id;
  if (typeof fields.scan_status === 'string') result.scan_status = fields.scan_status;
  if (typeof fields.deduplicated === 'boolean') result.deduplicated = fields.deduplicated;
  return result;
}

function signedHeaders(value: unknown): Record<string, string> | undefined {
  // Only undefined means "no headers"; null is not a plain object and is refused.
  if (value === undefined) return undefined;
  // Anything but a plain name-to-text map could smuggle odd header names through Object.entries.
  if (!isObject(value)) throw new Error(UNSAFE_UPLOAD_HEADER);
  return value as Record<string, string>;
}

export class SourceUploadService {
  /**
   * Raised once per direct upload and once per resume pass, not per entry. `pauseForUpdate` relies
   * on it, so each increment needs its decrement in a `finally`.
   */
  private active = 0;
  private paused = false;
  private pass: Promise<void> | undefined;
  private readonly putFile: NonNullable<SourceUploadServiceOptions['putFile']>;

  constructor(private readonly o: SourceUploadServiceOptions) {
    this.putFile = o.putFile ?? putFileToSignedUrl;
  }

  /** Direct uploads plus a running resume pass. */
  get activeCount(): number {
    return this.active;
  }

  pauseForUpdate(): void {
    // Nothing is awaited between this test and setting the flag, so no upload can start in
    // between. A refused pause leaves the service running as before.
    if (this.active > 0) throw new Error(FINISH_UPLOADS_FIRST);
    this.paused = true;
  }

  resumeAfterUpdate(): void {
    this.paused = false;
  }

  async upload(snapshot: SnapshotRecord, options: DirectUploadOptions): Promise<SourceUploadResult> {
    // The flag is read and the counter raised in one synchronous stretch, which is the other half
    // of the agreement with `pauseForUpdate`.
    if (this.paused) throw new Error(UPDATE_PREPARING);
    this.active += 1;
    try {
      // Without `await`, the counter would drop as soon as the upload had started, and an update
      // could begin in the middle of it.
      return await this.uploadSource(snapshot, options);
    } finally {
      this.active -= 1;
    }
  }

  /** One pass over the due source uploads; a call while a pass runs joins it. */
  resumePending(): Promise<void> {
    // While paused the call succeeds without touching the outbox; the entries wait for a later
    // call.
    if (this.paused) return Promise.resolve();
    if (this.pass) return this.pass;
    // `runPass` executes synchronously up to its first `await`, so the counter already includes a
    // pass with work to do when this call returns.
    const pass = this.runPass();
    this.pass = pass;
    // Both outcomes clear the stored pass, so a failed one does not block the next. Handling the
    // rejection on this branch also keeps it from being reported as unhandled here; callers still
    // see it through the promise they receive.
    void pass.then(
      () => this.endPass(pass),
      () => this.endPass(pass),
    );
    return pass;
  }

  private endPass(pass: Promise<void>): void {
    // Compares first, so a finished pass can only clear itself and not a successor.
    if (this.pass === pass) this.pass = undefined;
  }

  private async currentAccountHash(): Promise<string> {
    // Tokens are read afresh on each call, so a change of account between attempts is noticed.
    const tokens = await this.o.secretStore.readTokens();
    if (!tokens) throw notAuthenticatedError();
    return accountHash(tokens);
  }

  private async uploadSource(snapshot: SnapshotRecord, options: DirectUploadOptions): Promise<SourceUploadResult> {
    // Both type rules run before the outbox is written, so a refused file leaves no entry behind.
    if (options.libraryScope === 'calendar_files' && !isCalendarDocument(snapshot.name)) {
      throw new Error(CALENDAR_DOCUMENT_REQUIRED);
    }
    if (options.libraryScope === 'enterprise_shared' && !isEnterpriseSharedDocument(snapshot.name)) {
      throw new Error(ENTERPRISE_SHARED_TYPE_REQUIRED);
    }
    const payload: JsonObject = {
      accountHash: await this.currentAccountHash(),
      snapshotId: snapshot.snapshotId,
      options: optionsRecord(options),
    };
    // Derived, not random: uploading the same snapshot with the same options again leads back to
    // the same entry and the same request at the service.
    const requestId = sourceRequestId(snapshot, options);
    const entry = {
      requestId,
      action: SOURCE_UPLOAD_ACTION,
      payload,
      payloadDigest: payloadDigest(payload),
      nextAttemptAt: journalTimestamp(this.o.clock.now()),
    } as const;
    // An entry already recorded under this id stays as it is.
    this.o.journal.enqueue(entry);
    try {
      return await this.perform(entry);
    } catch (error) {
      // After a transient failure the entry stays for a resume pass, although the caller still
      // gets the error. A final failure is acknowledged so that it is not attempted again.
      if (!isTransient(error)) this.o.journal.acknowledge(requestId);
      throw error;
    }
  }

  /** Performs one outbox entry: intent, bytes unless already stored, completion, acknowledgement. */
  async perform(entry: Pick<OutboxEntry, 'requestId' | 'payload'>): Promise<SourceUploadResult> {
    // Direct uploads take this route too, so a new entry and one read back from the journal obey
    // the same rules.
    const payload = assertPersistedPayload(entry.payload);
    // Tested before anything is sent, so a snapshot queued under one account is not uploaded under
    // another.
    if (payload.accountHash !== (await this.currentAccountHash())) throw new Error(OTHER_WORKSPACE);
    const snapshot = this.o.journal.getSnapshot(payload.snapshotId);
    if (!snapshot) throw new Error(SNAPSHOT_UNAVAILABLE);
    const mime = mimeForFile(snapshot.name);
    const options = payload.options;
    // Built from the journal's snapshot and the stored options, so a repeated attempt sends the
    // same description under the same request id.
    const input: SourceIntentInput = {
      request_id: entry.requestId,
      filename: snapshot.name,
      mime_type: mime,
      size_bytes: snapshot.size,
      sha256: snapshot.sha256,
      source: options.source,
      ingest: ingestOf(options),
      knowledge_purpose: options.knowledgePurpose ?? 'other',
    };
    if (options.libraryScope !== undefined) input.library_scope = options.libraryScope;
    if (options.title !== undefined) input.title = options.title;
    const intent = await this.o.api.createSourceIntent(input);

    // When the service reports the intent as completed, no bytes and no completion are sent, and
    // the intent itself is read for the asset id.
    let completion: unknown = intent;
    if (intent.completed !== true) {
      // With `retry_completion` set, the bytes are not sent again and only the completion call is
      // repeated.
      if (intent.retry_completion !== true) await this.uploadBytes(intent, snapshot);
      // Read from the journal after the upload, so parts sent in an earlier run are included. The
      // sort is numeric, which puts part 10 after part 2. A single-request upload records no parts
      // here.
      const parts = this.o.journal
        .uploadParts(intent.intent_id)
        .sort((a, b) => a.part_number - b.part_number)
        .map((part) => ({ part_number: part.part_number, etag: part.etag }));
      // The request id follows from the intent id, so a repeated completion carries the same one.
      completion = await this.o.api.completeUploadIntent(intent.intent_id, {
        request_id: `src_done_${intent.intent_id}`,
        sha256: snapshot.sha256,
        parts,
      });
      // Reached only after the completion call succeeded. If it fails, the recorded parts remain
      // and the next attempt can skip them.
      this.o.journal.clearUploadParts(intent.intent_id);
    }
    // Comes before the acknowledgement, so an answer without an asset id throws and the entry is
    // left to the caller's error handling.
    const result = uploadResult(completion, snapshot, mime);
    this.o.journal.acknowledge(entry.requestId);
    this.o.afterUpload();
    return result;
  }

  private async uploadBytes(intent: UploadIntent, snapshot: SnapshotRecord): Promise<void> {
    const allowLoopbackHttp = this.o.allowsLoopbackHttp;
    if (intent.mode !== 'multipart') {
      // Nothing is recorded for a single-request upload, so an interrupted one starts again from
      // the first byte.
      await this.putFile({
        url: intent.upload?.url ?? '',
        headers: signedHeaders(intent.upload?.headers),
        filePath: snapshot.path,
        expectedSize: snapshot.size,
        allowLoopbackHttp,
      });
      return;
    }
    const partSize = intent.part_size_bytes ?? 0;
    const saved = this.o.journal.uploadParts(intent.intent_id);
    // One part at a time, each recorded before the next starts, so a restart resumes after it.
    for (const part of intent.parts ?? []) {
      // Part numbers count from 1 and the end is inclusive. With parts of 5,000,000 bytes and a
      // snapshot of 12,000,000, part 3 starts at 10,000,000, ends at 11,999,999 instead of
      // 14,999,999, and has 2,000,000 bytes.
      const start = (part.part_number - 1) * partSize;
      const end = Math.min(snapshot.size - 1, start + partSize - 1);
      const byteSize = end - start + 1;
      // The size must match as well as the number, so a part recorded with a different length is
      // sent again.
      if (saved.some((s) => s.part_number === part.part_number && s.byte_size === byteSize)) continue;
      // `expectedSize` is the size of the whole file, not of the part; the range is given by
      // `start` and `endInclusive`.
      const { etag } = await this.putFile({
        url: part.url,
        filePath: snapshot.path,
        expectedSize: snapshot.size,
        start,
        endInclusive: end,
        allowLoopbackHttp,
      });
      // The completion call lists an ETag for each part, so a part without one is not recorded.
      // This error is not transient, so the upload is given up rather than resumed.
      if (etag === undefined || etag === '') throw new Error(MISSING_PART_ETAG);
      this.o.journal.saveUploadPart(intent.intent_id, part.part_number, etag, byteSize);
    }
  }

  private async runPass(): Promise<void> {
    this.active += 1;
    try {
      // Entries of job completions share the outbox; they are the coordinator's.
      const due = this.o.journal.dueOutbox(RESUME_BATCH_LIMIT).filter((e) => e.action === SOURCE_UPLOAD_ACTION);
      // Entries run one after another, and each failure is dealt with inside the loop, so one bad
      // entry does not keep the rest from their turn.
      for (const entry of due) {
        try {
          await this.perform(entry);
        } catch (error) {
          this.afterFailedAttempt(entry, error);
        }
      }
    } finally {
      this.active -= 1;
    }
  }

  private afterFailedAttempt(entry: OutboxEntry, error: unknown): void {
    const now = this.o.clock.now();
    if (isTransient(error)) {
      // The ceiling doubles with each attempt: 1 s at 0 attempts, 8 s at 3, and at 6 the computed
      // 64 s is cut to 60 s. Capping the exponent keeps the power small however high the count
      // goes.
      const ceiling = Math.min(MAX_RETRY_DELAY_MS, 1_000 * 2 ** Math.min(entry.attempts, 6));
      // The wait is a random share of the ceiling, which spreads retries out: a draw of 0.5 after
      // 3 attempts gives 4,000 ms.
      const delay = Math.floor(this.o.random.random() * ceiling);
      this.o.journal.defer(entry.requestId, journalTimestamp(now + delay));
    } else if (error instanceof Error && error.message.includes('different desktop workspace')) {
      // The entry is kept, because the account it belongs to may sign in again; the long wait
      // avoids testing it on every pass until then.
      this.o.journal.defer(entry.requestId, journalTimestamp(now + OTHER_WORKSPACE_DEFERRAL_MS));
    } else {
      // Further attempts are not expected to help, so the entry is closed. The error is not passed
      // on, since `runPass` carries on with the next entry.
      this.o.journal.acknowledge(entry.requestId);
    }
  }
}
