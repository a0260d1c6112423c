// Entry of the local helper process as a checkout or a plain compile runs it; a build starts
// the same code from its one-file bundle instead (bundle-loader.ts).
import { startHelper } from './helper-start.js';

void startHelper(process.argv.slice(2));
