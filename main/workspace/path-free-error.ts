// How a bridge failure reaches a page when the file system raised it.

/**
 * A file-system failure names the path it failed on, and no user path may reach the page: it goes on
 * as its system code alone, which is also what callers branch on.
 */
export function pathFreeError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { code, syscall, path } = error as { code?: unknown; syscall?: unknown; path?: unknown };
  if (syscall === undefined && path === undefined) return error;
  const systemCode = typeof code === 'string' ? code : 'EIO';
  return Object.assign(new Error(systemCode), { code: systemCode });
}
