import { accountPanel } from './account.js';
import { agentRunsPanel } from './agent-runs.js';
import { exportsPanel } from './exports.js';
import { jobsPanel } from './jobs.js';
import type { WorkspacePanel } from './panel.js';
import { statusPanel } from './status.js';
import { updatesPanel } from './updates.js';
import { uploadsPanel } from './uploads.js';

export type { WorkspacePanel } from './panel.js';

/** The workspace page's panels, in page order. A new panel is one module and one entry here. */
export const WORKSPACE_PANELS: readonly WorkspacePanel[] = [
  accountPanel,
  statusPanel,
  jobsPanel,
  agentRunsPanel,
  uploadsPanel,
  exportsPanel,
  updatesPanel,
];
