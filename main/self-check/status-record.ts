// The self-check's status record, as the bridge and the workspace page read it.

export interface StatusCheckRecord {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly state: 'ok' | 'warning' | 'failed';
}

export interface StatusRecord {
  readonly authenticated: boolean;
  readonly activeJobCount: number;
  readonly appVersion: string;
  readonly online: boolean;
  readonly checks: readonly StatusCheckRecord[];
}
