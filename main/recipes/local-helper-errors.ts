// The contract shared by the local helper client and the helper process: operations,
// error codes, fixed messages and the canonical list of document anomaly flags.

export const LOCAL_HELPER_OPERATIONS = ['document_extract_v1', 'image_preflight_v1', 'index_prepare_v1'] as const;
export type LocalHelperOperation = (typeof LOCAL_HELPER_OPERATIONS)[number];

export const LOCAL_HELPER_FAILED = 'local helper failed';
export const HELPER_CODE_INVALID_INPUT = 'invalid_input';
export const HELPER_CODE_FAILED = 'helper_failed';

/** Longest part of a refusal's own message that leaves the helper. */
export const HELPER_INVALID_INPUT_MESSAGE_CHARACTERS = 200;

export const DOCUMENT_ANOMALY_FLAGS = [
  'no_text',
  'sparse_text',
  'complex_layout',
  'math_heavy',
  'encoding_suspect',
  'truncated',
] as const;
export type DocumentAnomalyFlag = (typeof DOCUMENT_ANOMALY_FLAGS)[number];

/** An "error" answer of the helper; `code` is the helper's code ("invalid_input", "helper_failed"). */
export class LocalHelperError extends Error {
  override readonly name = 'LocalHelperError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function isLocalHelperOperation(value: unknown): value is LocalHelperOperation {
  return typeof value === 'string' && (LOCAL_HELPER_OPERATIONS as readonly string[]).includes(value);
}

/** Whether a flag list holds only known flags, each once, in canonical order. */
export function isCanonicalFlagList(flags: unknown): flags is DocumentAnomalyFlag[] {
  if (!Array.isArray(flags)) return false;
  let last = -1;
  for (const flag of flags) {
    const position = typeof flag === 'string' ? (DOCUMENT_ANOMALY_FLAGS as readonly string[]).indexOf(flag) : -1;
    if (position <= last) return false;
    last = position;
  }
  return true;
}
