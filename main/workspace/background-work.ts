/**
 * Starts work that nobody waits for (agent host start, upload resumption, a sync and a claim
 * batch): it begins at once, in the order of the calls, and its failure, thrown or rejected, is
 * ignored; the next poll, resume or user action tries again.
 */
export function startInBackground(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Ignored, as a rejection is.
  }
}
