// Start of the local helper process. The network guard goes in before any other module of the
// helper is loaded, so nothing that parses an input ever runs with network access.
import { installNetworkGuard } from './network-guard.js';

/** Starts serving; resolves once the operation named in `argv` is prepared. */
export async function startHelper(argv: readonly string[]): Promise<void> {
  installNetworkGuard();
  const { runHelperProcess } = await import('./helper-process.js');
  await runHelperProcess(argv);
}
