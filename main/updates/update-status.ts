// The update state as the bridge, the tray and the lifecycle read it.

export interface UpdateStatusRecord {
  readonly state: string;
  readonly version?: string;
  readonly percent?: number;
  readonly downloadUrl?: string;
  readonly activeJobCount: number;
}

export interface ShellUpdater {
  current(): UpdateStatusRecord;
  check(): Promise<UpdateStatusRecord>;
  download(): Promise<UpdateStatusRecord>;
  installDownloaded(): Promise<unknown>;
  manualDownloadUrl(): string | undefined;
  checkOnFocus(): Promise<unknown>;
  startAutomaticChecks(): void;
  stopAutomaticChecks(): void;
}
