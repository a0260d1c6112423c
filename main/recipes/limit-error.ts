/** Input outside a limit; never retried. */
export class LimitError extends Error {
  override readonly name = 'LimitError';
}
