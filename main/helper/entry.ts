// Entry of the local helper process as a checkout or a plain compile runs it; a build starts
// the same code from its one-file bundle instead (bundle-loader.ts).
import { startHelper } from './helper-start.js';

// Its arguments are searched by name: where the script's own path stands differs between runtimes.
void startHelper(process.argv);
