// Source uploads are not built in this version: nothing is ever uploaded, so nothing is pending,
// active or to be resumed, and an upload request fails with a clear message.

export const SOURCE_UPLOAD_UNAVAILABLE = 'source upload is not available in this desktop version';

export class SourceUploadService {
  readonly activeCount = 0;

  async resumePending(): Promise<void> {
    // No upload was ever recorded by this version.
  }

  /** No upload can be active, so an update may always proceed. */
  async pauseForUpdate(): Promise<void> {}

  async resumeAfterUpdate(): Promise<void> {}

  async upload(): Promise<never> {
    throw new Error(SOURCE_UPLOAD_UNAVAILABLE);
  }
}
