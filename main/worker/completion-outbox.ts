// Artifact upload and the completion outbox.

import type { JobCompletionPayload } from '../account/api-client.js';
import type { UploadIntent } from '../account/work-contracts.js';
import type { Clock, RandomSource } from '../platform/port.js';
import { resolveWithin, type ManagedPaths } from '../recipes/managed-paths.js';
import type { RecipeOutput } from '../recipes/recipe-types.js';
import { isLeaseLost } from './failure-classification.js';
import type { LocalJobRecord } from '../storage/journal.js';
import { journalTimestamp } from '../storage/journal.js';
import { assertLeaseGuard } from './lease-guard.js';
import {
  MULTIPART_WITHOUT_ETAG,
  artifactFileName,
  artifactIntentRequestId,
  multipartRange,
  uploadCompletionRequestId,
} from './artifact-upload-plan.js';
import { putFileToSignedUrl } from './signed-upload.js';
import { outboxBackoffDelayMs } from './worker-delays.js';
import {
  OUTBOX_BATCH,
  ActiveJobEntry,
  ArtifactManifestEntry,
  CoordinatorApi,
  CoordinatorJournal,
  isRecord,
  readSafeInteger,
  WorkerServices,
} from './coordinator-types.js';

/** Uploads a job's artifacts through upload intents and delivers completions from the journal's outbox. */
export class CompletionOutbox {
  private readonly api: CoordinatorApi;
  private readonly journal: CoordinatorJournal;
  private readonly paths: ManagedPaths;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly allowLoopbackHttp: boolean;
  private readonly transferIdleTimeoutMs: number;
  /** Completions of executing jobs are sent by their execution, not by a flush. */
  private readonly isExecuting: (jobId: string) => boolean;

  constructor(services: WorkerServices, isExecuting: (jobId: string) => boolean) {
    this.api = services.api;
    this.journal = services.journal;
    this.paths = services.paths;
    this.clock = services.clock;
    this.random = services.random;
    this.allowLoopbackHttp = services.allowLoopbackHttp;
    this.transferIdleTimeoutMs = services.transferIdleTimeoutMs;
    this.isExecuting = isExecuting;
  }

  /**
   * Artifacts go up one after another, and the manifest keeps their order. A failure rejects the
   * whole call; a later run for the same generation asks for the same intents and passes over what
   * is already stored or completed.
   */
  async uploadArtifacts(
    item: ActiveJobEntry,
    output: RecipeOutput,
    signal: AbortSignal,
    onProgress: (done: number, total: number) => void,
  ): Promise<ArtifactManifestEntry[]> {
    const job = item.job;
    const manifest: ArtifactManifestEntry[] = [];
    const total = output.artifacts.length;
    for (const artifact of output.artifacts) {
      // Checked anew for each artifact, because an earlier upload may have used up the time left
      // on the lease.
      assertLeaseGuard(item.leaseExpiresAt, this.clock.monotonic());
      const intent = await this.api.createArtifactIntent(job.id, {
        request_id: artifactIntentRequestId(job.id, job.generation, artifact.slot),
        filename: artifactFileName(artifact.path),
        mime: artifact.mime,
        size: artifact.size,
        sha256: artifact.sha256,
        slot: artifact.slot,
        generation: job.generation,
        lease_token: job.lease_token,
      });
      // A completed intent needs neither bytes nor a completion call, but it still gets its
      // manifest entry and counts as progress.
      if (intent.completed !== true) {
        // Bytes already stored at the service: only the completion call is outstanding.
        if (intent.retry_completion !== true)
          await this.sendArtifactBytes(intent, artifact.path, artifact.size, signal);
        // The parts are read back from the journal rather than collected in memory, so those sent
        // before a restart are included. Single uploads record none.
        await this.api.completeUploadIntent(intent.intent_id, {
          request_id: uploadCompletionRequestId(intent.intent_id, job.generation),
          sha256: artifact.sha256,
          generation: job.generation,
          lease_token: job.lease_token,
          parts: this.journal
            .uploadParts(intent.intent_id)
            .map((part) => ({ part_number: part.part_number, etag: part.etag })),
        });
        // Cleared only after the completion call has succeeded; until then a retry still needs the
        // recorded ETags.
        this.journal.clearUploadParts(intent.intent_id);
      }
      const entry: ArtifactManifestEntry = {
        slot: artifact.slot,
        upload_intent_id: intent.intent_id,
        sha256: artifact.sha256,
        size: artifact.size,
        mime: artifact.mime,
      };
      if (artifact.time_ms !== undefined) entry.time_ms = artifact.time_ms;
      manifest.push(entry);
      onProgress(manifest.length, total);
    }
    return manifest;
  }

  private async sendArtifactBytes(
    intent: UploadIntent,
    filePath: string,
    size: number,
    signal: AbortSignal,
  ): Promise<void> {
    // A single upload leaves no record in the journal, so an interrupted one starts again from the
    // first byte.
    if (intent.mode === 'single') {
      const upload = intent.upload;
      await putFileToSignedUrl({
        url: upload?.url ?? '',
        headers: isRecord(upload?.headers) ? (upload.headers as Record<string, string>) : {},
        filePath,
        expectedSize: size,
        allowLoopbackHttp: this.allowLoopbackHttp,
        signal,
        idleTimeoutMs: this.transferIdleTimeoutMs,
      });
      return;
    }
    const partSize = intent.part_size_bytes ?? 0;
    const recorded = new Map(this.journal.uploadParts(intent.intent_id).map((part) => [part.part_number, part]));
    for (const part of intent.parts ?? []) {
      // For 12 bytes in parts of 5, part 3 covers bytes 10 to 11 and has length 2.
      const range = multipartRange(part.part_number, partSize, size);
      // A recorded part is skipped only if its length matches the present plan; one recorded with
      // a different length is sent again.
      if (recorded.get(part.part_number)?.byte_size === range.length) continue;
      const { etag } = await putFileToSignedUrl({
        url: part.url,
        headers: {},
        filePath,
        expectedSize: size,
        start: range.first,
        endInclusive: range.last,
        allowLoopbackHttp: this.allowLoopbackHttp,
        signal,
        idleTimeoutMs: this.transferIdleTimeoutMs,
      });
      // The completion call lists an ETag with each part, so a part without one cannot be recorded
      // as sent.
      if (etag === undefined) throw new Error(MULTIPART_WITHOUT_ETAG);
      // Saved after each part, so an interruption loses at most the part in transit.
      this.journal.saveUploadPart(intent.intent_id, part.part_number, etag, range.length);
    }
  }

  /** Delivers due completions of jobs not executing now; failures of the call are absorbed with back-off. */
  async flushOutbox(): Promise<void> {
    const entries = this.journal.dueOutbox(OUTBOX_BATCH);
    for (const entry of entries) {
      const jobId = entry.jobId;
      // Asked for each entry just before sending, since a job may start executing during the
      // awaits of earlier entries. Skipped entries stay untouched in the outbox.
      if (entry.action !== 'complete' || !jobId || this.isExecuting(jobId)) continue;
      let outcome: 'accepted' | 'lease_lost' | 'deferred';
      try {
        await this.api.complete(jobId, entry.payload as unknown as JobCompletionPayload);
        outcome = 'accepted';
      } catch (error) {
        outcome = isLeaseLost(error) ? 'lease_lost' : 'deferred';
      }
      if (outcome === 'deferred') {
        // A deferred entry is kept with a later due time: at 1,000,000 with a delay of 5,000 it is
        // due at 1,005,000. The rest of the batch still gets its turn.
        const delay = outboxBackoffDelayMs(entry.attempts, this.random.random());
        this.journal.defer(entry.requestId, journalTimestamp(this.clock.now() + delay));
        continue;
      }
      const entryGeneration = isRecord(entry.payload) ? readSafeInteger(entry.payload.generation) : undefined;
      // Both final outcomes, accepted and lease lost, acknowledge the entry. Sharing one
      // transaction with the job's state keeps a crash from leaving the completion settled and its
      // job still active.
      const settled = this.journal.transaction(() => {
        this.journal.acknowledge(entry.requestId);
        const local = this.journal.activeJobs().find((job) => job.jobId === jobId);
        // A refused completion of an earlier generation says nothing about the generation held now.
        const stale =
          outcome === 'lease_lost' && entryGeneration !== undefined && entryGeneration !== local?.generation;
        // If generation 3 is refused while generation 4 is held, the entry is acknowledged but the
        // job and its directory stay. A payload without a readable generation does not count as
        // stale, so its refusal discards the local job.
        if (local && !stale) {
          this.journal.setJobState(jobId, local.generation, outcome === 'accepted' ? 'done' : 'discarded');
          this.journal.clearJobCheckpoint(jobId, local.generation);
          // Handed out of the transaction because removing the directory is asynchronous and has
          // to wait until the journal change is done.
          return local;
        }
        return undefined;
      });
      // Nothing else ever removes the directory of a job that ended through the outbox.
      if (settled) await this.removeWorkDirectoryQuietly(settled);
    }
  }

  async removeWorkDirectoryQuietly(local: LocalJobRecord): Promise<void> {
    try {
      const directory = resolveWithin(this.paths.workRoot, local.accountHash, local.jobId, String(local.generation));
      await this.paths.removeJobDirectory(directory, {
        accountHash: local.accountHash,
        jobId: local.jobId,
        generation: local.generation,
      });
    } catch {
      // Never created, already gone, or not provably this job's: left alone.
    }
    // Runs after a failed removal too, and takes the account and job but no generation.
    await this.paths.sweepJobGenerations(local.accountHash, local.jobId);
  }
}
