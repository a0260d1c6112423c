/*
 * Supplies throwaway directories and valid sample records to the storage tests. Each sample
 * builder returns a new object with the caller's overrides spread last, so a test names only the
 * fields it cares about.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { TokenBundle } from '../../main/storage/secret-store.js';
import type { JobCheckpointRecord, LocalJobRecord } from '../../main/storage/journal.js';

/** A fresh directory on the same disk as the rest of the run, removed when the file's tests end. */
export function tempDir(prefix = 'zelun-storage-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Overrides are shallow: passing active replaces both ids together, and an explicit undefined
 * replaces the default.
 */
export function sampleTokens(overrides: Partial<TokenBundle> = {}): TokenBundle {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    expiresAt: '2026-03-01T10:00:00Z',
    refreshExpiresAt: '2026-04-01T10:00:00Z',
    deviceId: 'device-1',
    active: { tenantId: 'tenant-1', projectId: 'project-1' },
    ...overrides,
  };
}

/** Names in a directory that look like leftover temporary files. */
export function partFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.part'));
}

/**
 * Both have the length of a SHA-256 hex digest, and they differ so that a mix-up shows.
 */
export const HEX_A = 'a'.repeat(64);
export const HEX_B = 'b'.repeat(64);

export function sampleJob(overrides: Partial<LocalJobRecord> = {}): LocalJobRecord {
  return {
    jobId: 'job-1',
    accountHash: HEX_A,
    generation: 1,
    recipe: 'video_probe_v1',
    state: 'leased',
    snapshotId: 'snap-1',
    leaseToken: 'lease-secret-1',
    leaseExpiresAt: '2026-03-01T08:05:00+00:00',
    ...overrides,
  };
}

/**
 * Job id, generation and recipe match sampleJob's defaults. Overrides do not reach into payload:
 * with completed set to 2, payload.completed stays 1.
 */
export function sampleCheckpoint(overrides: Partial<JobCheckpointRecord> = {}): JobCheckpointRecord {
  return {
    jobId: 'job-1',
    generation: 1,
    recipe: 'video_probe_v1',
    inputSha256: HEX_B,
    phase: 'probe',
    completed: 1,
    total: 4,
    payload: { phase: 'probe', completed: 1, total: 4 },
    ...overrides,
  };
}
