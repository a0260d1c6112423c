import { createRequire } from 'node:module';

// The package is CommonJS whose typings claim an ES default export; load it the way it is shipped.
export const referenceCanonicalize = createRequire(import.meta.url)('canonicalize') as (
  value: unknown,
) => string | undefined;
