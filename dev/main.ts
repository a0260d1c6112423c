// `npm run dev:service`: the service double on 127.0.0.1:8000 (API) and 127.0.0.1:3000 (workspace and
// update feed), with a demo account whose password is drawn fresh at every start.
import { randomBytes } from 'node:crypto';
import { seedSampleAssets } from './sample-assets.js';
import { startServiceDouble } from './service-double.js';

const DEMO_EMAIL = 'demo@zelun.local';

async function main(): Promise<void> {
  const log = (line: string): void => console.log(line);
  const service = await startServiceDouble({
    apiPort: Number(process.env.ZELUN_DOUBLE_API_PORT ?? 8000),
    appPort: Number(process.env.ZELUN_DOUBLE_APP_PORT ?? 3000),
    storagePort: Number(process.env.ZELUN_DOUBLE_STORAGE_PORT ?? 8001),
    log,
    settings: { uploads: { autoJobsForSources: true } },
  });
  // A password for the developer to type once; it exists only in this process and on this console.
  const password = randomBytes(12).toString('base64url');
  const account = service.createAccount(DEMO_EMAIL, password, { username: 'demo', tenantName: 'Demo tenant' });
  const invitation = service.inviteToTenant(DEMO_EMAIL, 'Second tenant');
  await seedSampleAssets(service.assetStore);
  for (const kind of ['video_probe_v1', 'document_extract_v1', 'image_preflight_v1'] as const) {
    await service.enqueueSampleJob(kind).catch((error: unknown) => {
      console.log(`(no sample ${kind} job: ${error instanceof Error ? error.message : String(error)})`);
    });
  }

  // On macOS and Windows the desktop claims it, runs it through its agent runtime and shows its events.
  service.enqueueAgentRun();

  console.log('');
  console.log('ZELUN service double');
  console.log(`  API:       ${service.apiOrigin}`);
  console.log(`  workspace: ${service.appOrigin}/`);
  console.log(`  storage:   ${service.storageOrigin}`);
  console.log(`  updates:   ${service.appOrigin}/desktop/production/<mac-arm64|win-x64>/latest.yml`);
  console.log('');
  console.log(`Sign in on the desktop with "${account.username}" (or ${DEMO_EMAIL}) and this start's password:`);
  console.log(`  ${password}`);
  console.log(
    `A tenant invitation (${invitation.tenantName}) waits on the workspace page; sample jobs and a demo agent run wait in the queue.`,
  );
  console.log('Registration and reset codes are printed below as "[mail]" lines. Ctrl+C stops the service.');
  console.log('');

  const stop = (): void => {
    void service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('service double failed to start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
