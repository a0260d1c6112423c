// Entry of the local helper process. The network guard goes in before any other module of
// the helper is loaded, so nothing that parses an input ever runs with network access.
import { installNetworkGuard } from './network-guard.js';

installNetworkGuard();
const { runHelperProcess } = await import('./helper-process.js');
runHelperProcess();
