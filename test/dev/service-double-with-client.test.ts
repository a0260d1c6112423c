/*
 * Runs the desktop's real API client, secret store and signed uploader against the service double.
 * Signing in stores tokens in a temporary directory, and later client calls use and replace them.
 * The first test carries a job from claim through two uploads to completion, the second logs in
 * again after the device is revoked, and the third moves the session to another tenant. They must
 * run in order, since the later tests start from the tokens the earlier ones stored. Both the
 * client's answers and the service's records are checked.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { payloadDigest } from '../../main/worker/canonical-json.js';
import { putFileToSignedUrl } from '../../main/worker/signed-upload.js';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { HELPER_HASHES, sha256 } from './double-client.js';

// The desktop's own API client and uploader against the double: both sides must agree on every record.

describe('service double with the desktop API client', () => {
  let service: ServiceDouble;
  // Holds the sealed credentials, the seal key and the frame files, and is removed after the
  // service has stopped.
  let dir: string;
  let client: DesktopApiClient;
  let secrets: SecretStore;

  before(async () => {
    service = await startServiceDouble();
    dir = await mkdtemp(join(tmpdir(), 'double-client-'));
    secrets = new SecretStore(join(dir, 'credentials.bin'), new LocalDevelopmentSealer(join(dir, 'seal.key')));
    client = new DesktopApiClient({
      policy: new UrlPolicy({ appOrigin: service.appOrigin, apiOrigin: service.apiOrigin, isPackaged: false }),
      secrets,
      appVersion: '0.2.11',
      platform: 'linux',
      arch: 'x64',
    });
    service.createAccount('worker@example.test', 'worker password', { username: 'worker' });
  });
  after(async () => {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('signs in, claims, uploads single and multipart artifacts through signed URLs and completes the job', async () => {
    assert.equal(await client.health(), true);
    const challenge = await client.startChallenge('worker');
    await client.exchangeChallenge({
      identifier: 'worker',
      password: 'worker password',
      deviceName: 'test-host',
      challenge,
    });
    // The service has a single session at this point, so the first one is the session just
    // created. The tokens are read back from the store, which shows that the exchange saved them.
    assert.equal((await secrets.readTokens())?.active.tenantId, [...service.state.sessions.values()][0]!.tenantId);

    // The limit lies between the two frames: 14 bytes go up in a single request, 7 MiB in parts.
    service.state.settings.uploads.multipartThresholdBytes = 6 * 1_048_576;
    const job = service.enqueueJob('video_evidence_frames_v1', {
      input: Buffer.from('frames source'),
      parameterOverrides: {
        frames: [
          { slot: 'start', time_ms: 0 },
          { slot: 'later', time_ms: 1500 },
        ],
      },
    });
    const sync = await client.sync([job.id], HELPER_HASHES);
    // The job has not been claimed yet, which shows as generation 0. The claim below raises it to
    // 1, as the last sync of this test confirms.
    assert.deepEqual(sync.jobs, [{ id: job.id, action: 'restart', generation: 0 }]);
    const claim = await client.claim(HELPER_HASHES, []);
    const claimed = claim.job!;
    assert.equal(claimed.id, job.id);

    // Expired access tokens cost one refresh and one retry, invisibly to the caller.
    service.faults.expireAccessTokens();
    await client.renew(job.id, {
      generation: claimed.generation,
      lease_token: claimed.lease_token,
      progress: { phase: 'running', completed: 1, total: 2 },
    });
    assert.equal(service.requestsTo('POST /v1/desktop/auth/refresh').length, 1);
    // The first renew meets the expired token and the second is the client's retry after its
    // refresh. Both reach the service, so two are counted for one call.
    assert.equal(service.requestsTo('POST /v1/desktop/jobs/*/renew').length, 2);

    const small = Buffer.from('jpeg-ish frame');
    const large = randomBytes(7 * 1_048_576);
    const artifacts = [];
    for (const [slot, bytes, timeMs] of [
      ['start', small, 0],
      ['later', large, 1500],
    ] as const) {
      // The uploader reads from a path, not from memory, so each frame has to be on disk first.
      const path = join(dir, `${slot}.jpg`);
      await writeFile(path, bytes);
      const digest = sha256(bytes);
      // The id is a hash of job, generation and slot, so asking again for the same frame gives the
      // same id while another slot or a new generation gives a different one. The NUL separators
      // keep neighbouring values from running together.
      const intent = await client.createArtifactIntent(job.id, {
        request_id: `art_${sha256(`${job.id}\0${claimed.generation}\0${slot}`)}`,
        filename: `${slot}.jpg`,
        mime: 'image/jpeg',
        size: bytes.length,
        sha256: digest,
        slot,
        generation: claimed.generation,
        lease_token: claimed.lease_token,
      });
      // Stays empty for a single upload, and the completion below then sends an empty list.
      const parts: Array<{ part_number: number; etag: string }> = [];
      if (intent.mode === 'single') {
        await putFileToSignedUrl({
          url: intent.upload!.url,
          headers: intent.upload!.headers as Record<string, string>,
          filePath: path,
          expectedSize: bytes.length,
          allowLoopbackHttp: true,
        });
      } else {
        assert.equal(intent.mode, 'multipart');
        const partSize = intent.part_size_bytes!;
        for (const part of intent.parts!) {
          // Part numbers start at 1 and the end offset is inclusive. With parts of 5,242,880
          // bytes, the 7,340,032-byte frame splits into 0 to 5,242,879 and 5,242,880 to 7,340,031;
          // the minimum keeps the last range inside the file.
          const start = (part.part_number - 1) * partSize;
          const { etag } = await putFileToSignedUrl({
            url: part.url,
            filePath: path,
            expectedSize: bytes.length,
            start,
            endInclusive: Math.min(bytes.length - 1, start + partSize - 1),
            allowLoopbackHttp: true,
          });
          parts.push({ part_number: part.part_number, etag: etag! });
        }
        assert.equal(parts.length, 2);
      }
      await client.completeUploadIntent(intent.intent_id, {
        request_id: `complete:${intent.intent_id}:${claimed.generation}`,
        sha256: digest,
        parts,
        generation: claimed.generation,
        lease_token: claimed.lease_token,
      });
      // Collected in slot order. The same array later feeds the frame list, the result digest and
      // the completion payload, so the three cannot disagree.
      artifacts.push({
        slot,
        upload_intent_id: intent.intent_id,
        sha256: digest,
        size: bytes.length,
        mime: 'image/jpeg',
        time_ms: timeMs,
      });
    }
    // The frames repeat what was uploaded but leave out the intent id, which appears only in the
    // artifact list.
    const resultJson = {
      input_sha256: job.input.sha256,
      ffmpeg_build_hash: HELPER_HASHES.ffmpeg,
      recipe_digest: claimed.recipe_digest,
      frames: artifacts.map((a) => ({
        slot: a.slot,
        time_ms: a.time_ms,
        sha256: a.sha256,
        size: a.size,
        mime: a.mime,
      })),
    };
    // The digest is computed over the same two objects that are sent. Changing either one after
    // this point would make it wrong.
    const payload = {
      request_id: 'completion-1',
      generation: claimed.generation,
      lease_token: claimed.lease_token,
      result_digest: payloadDigest({ result_json: resultJson, artifacts }),
      result_json: resultJson,
      artifacts,
    };
    await client.complete(job.id, payload);
    // Sends the identical payload again, as a client would after losing the answer. The call must
    // not throw.
    await client.complete(job.id, payload);
    const stored = service.state.jobs.get(job.id)!;
    assert.equal(stored.status, 'done');
    assert.deepEqual(stored.result?.artifacts, artifacts);
    assert.deepEqual((await client.sync([job.id])).jobs, [{ id: job.id, action: 'done', generation: 1 }]);
  });

  it('recovers a login from a revoked device by enrolling a fresh key', async () => {
    // Needs the login made by the first test; without it there would be no stored device to
    // revoke.
    const before = (await secrets.readTokens())!;
    service.revokeDevice(before.deviceId);
    const challenge = await client.startChallenge('worker@example.test');
    await client.exchangeChallenge({
      identifier: 'worker@example.test',
      password: 'worker password',
      deviceName: 'test-host',
      challenge,
    });
    const afterLogin = (await secrets.readTokens())!;
    assert.notEqual(afterLogin.deviceId, before.deviceId);
    const attempts = service.requestsTo('POST /v1/desktop/auth/token').map((r) => r.status);
    // The first test's login used this route too, so only the last two entries are compared. The
    // 403 is the attempt with the revoked device, the 200 the one after enrolling a new key.
    assert.deepEqual(attempts.slice(-2), [403, 200]);
  });

  it('hands the session off to an invited tenant even when the first attempt meets an expired token', async () => {
    const invitation = service.inviteToTenant('worker@example.test', 'Invited Co');
    // Forces the accept call to meet a 401 first. The two statuses below show that the same
    // invitation is then accepted on the retry.
    service.faults.expireAccessTokens();
    const bundle = await client.acceptTenantInvitation(invitation.id);
    assert.equal(bundle.active.tenantId, invitation.tenantId);
    assert.deepEqual(
      service.requestsTo(`POST /v1/desktop/auth/invitations/${invitation.id}/accept`).map((r) => r.status),
      [401, 200],
    );
    // The stored tokens must follow the move as well, because the claim below is made with them.
    assert.equal((await secrets.readTokens())!.active.tenantId, invitation.tenantId);
    // Work is offered by workspace: the old tenant's job is not claimed under the new session.
    const account = service.state.accounts.get([...service.state.sessions.values()][0]!.accountId)!;
    // The first membership is the account's original tenant, the one it belonged to before the
    // invitation.
    const oldTenant = account.memberships[0]!;
    // Queued before the new job, so a claim that ignored the workspace and simply took the oldest
    // job would pick this one and fail the test.
    const oldJob = service.enqueueJob('video_probe_v1', { scope: `${oldTenant.tenantId}/${oldTenant.projectId}` });
    const newJob = service.enqueueJob('video_probe_v1', { scope: service.workspaceOf('worker@example.test') });
    assert.equal((await client.claim(HELPER_HASHES, [])).job?.id, newJob.id);
    assert.equal(service.state.jobs.get(oldJob.id)!.status, 'queued');
  });
});
