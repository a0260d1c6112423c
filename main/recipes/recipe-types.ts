// Records shared by the runner, its recipes and the coordinator.
// The recipes owner extends this file; the names below are fixed.

export interface RecipeArtifact {
  path: string;
  slot: string;
  sha256: string;
  size: number;
  mime: string;
  time_ms?: number;
}

export type ArtifactWithoutPath = Omit<RecipeArtifact, 'path'>;

export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface RecipeOutput {
  resultJson: JsonObject;
  artifacts: RecipeArtifact[];
}

export interface ProgressRecord {
  phase: string;
  completed: number;
  total: number;
}

export type ProgressReporter = (progress: ProgressRecord) => void;
