// What crosses between the local helper process and its client: operations, request and message
// shapes, error codes, the limit error and the canonical anomaly flags. Both sides import this
// one module, so it imports nothing and holds no behaviour beyond plain checks of shape.

export const LOCAL_HELPER_OPERATIONS = ['document_extract_v1', 'image_preflight_v1', 'index_prepare_v1'] as const;
export type LocalHelperOperation = (typeof LOCAL_HELPER_OPERATIONS)[number];

export function isLocalHelperOperation(value: unknown): value is LocalHelperOperation {
  return typeof value === 'string' && (LOCAL_HELPER_OPERATIONS as readonly string[]).includes(value);
}

/** The start argument naming the operation a helper is started for; it prepares that operation. */
export const OPERATION_ARGUMENT = '--operation=';

export function helperOperationArgument(operation: LocalHelperOperation): string {
  return `${OPERATION_ARGUMENT}${operation}`;
}

/** The start argument of a request that asks for lightweight OCR; the helper starts its engine early. */
export const LIGHTWEIGHT_OCR_ARGUMENT = '--lightweight-ocr';

/** The helper's start arguments for a request. */
export function helperStartArguments(operation: LocalHelperOperation, lightweightOcr: boolean): string[] {
  return lightweightOcr
    ? [helperOperationArgument(operation), LIGHTWEIGHT_OCR_ARGUMENT]
    : [helperOperationArgument(operation)];
}

export function operationFromArguments(argv: readonly string[]): LocalHelperOperation | undefined {
  for (const argument of argv) {
    if (!argument.startsWith(OPERATION_ARGUMENT)) continue;
    const operation = argument.slice(OPERATION_ARGUMENT.length);
    return isLocalHelperOperation(operation) ? operation : undefined;
  }
  return undefined;
}

/** Input outside a limit or a format; never retried. */
export class LimitError extends Error {
  override readonly name = 'LimitError';
}

// ---------- requests ----------

/** The request id the client adds to every request: a UUID, checked by the helper in this looser form. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9-]{16,80}$/;

/** Any request as it arrives in the helper: the operation's members, then "request_id". */
export interface HelperRequest {
  readonly operation: LocalHelperOperation;
  readonly request_id: string;
  readonly [member: string]: unknown;
}

/** The request record when it is a valid request, else undefined (such a request gets no reply). */
export function validHelperRequest(message: unknown): HelperRequest | undefined {
  if (!isRecord(message)) return undefined;
  const record = message;
  if (typeof record.request_id !== 'string' || !REQUEST_ID_PATTERN.test(record.request_id)) return undefined;
  if (!isLocalHelperOperation(record.operation)) return undefined;
  return record as HelperRequest;
}

// ---------- messages from the helper ----------

/** Form of a progress phase and of an error code. */
export const HELPER_CODE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
export const HELPER_MAX_ERROR_MESSAGE_CHARACTERS = 512;

export interface HelperProgressMessage {
  request_id: string;
  type: 'progress';
  phase: string;
  completed: number;
  total: number;
}
export interface HelperResultMessage {
  request_id: string;
  type: 'result';
  result: object;
}
export interface HelperErrorMessage {
  request_id: string;
  type: 'error';
  code: string;
  message: string;
}
export type HelperMessage = HelperProgressMessage | HelperResultMessage | HelperErrorMessage;

export function progressMessage(
  requestId: string,
  phase: string,
  completed: number,
  total: number,
): HelperProgressMessage {
  return { request_id: requestId, type: 'progress', phase, completed, total };
}
export function resultMessage(requestId: string, result: object): HelperResultMessage {
  return { request_id: requestId, type: 'result', result };
}
export function errorMessage(requestId: string, code: string, message: string): HelperErrorMessage {
  return { request_id: requestId, type: 'error', code, message };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** One message of the helper checked against the request it answers; undefined when it breaks the rules. */
export function parseHelperMessage(message: unknown, requestId: string): HelperMessage | undefined {
  if (!isRecord(message) || message.request_id !== requestId) return undefined;
  switch (message.type) {
    case 'progress': {
      const { phase, completed, total } = message;
      if (typeof phase !== 'string' || !HELPER_CODE_PATTERN.test(phase)) return undefined;
      if (!isCount(completed) || !isCount(total) || completed > total) return undefined;
      return progressMessage(requestId, phase, completed, total);
    }
    case 'error': {
      const { code, message: text } = message;
      if (typeof code !== 'string' || !HELPER_CODE_PATTERN.test(code)) return undefined;
      if (typeof text !== 'string' || text.length < 1 || text.length > HELPER_MAX_ERROR_MESSAGE_CHARACTERS)
        return undefined;
      return errorMessage(requestId, code, text);
    }
    case 'result':
      return isRecord(message.result) ? resultMessage(requestId, message.result) : undefined;
    default:
      return undefined;
  }
}

// ---------- error codes ----------

export const HELPER_CODE_INVALID_INPUT = 'invalid_input';
export const HELPER_CODE_FAILED = 'helper_failed';
/** The only text an unexpected failure carries out of the helper. */
export const LOCAL_HELPER_FAILED = 'local helper failed';
/** Longest part of a refusal's own message that leaves the helper. */
export const HELPER_INVALID_INPUT_MESSAGE_CHARACTERS = 200;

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

// ---------- document anomaly flags ----------

export const DOCUMENT_ANOMALY_FLAGS = [
  'no_text',
  'sparse_text',
  'complex_layout',
  'math_heavy',
  'encoding_suspect',
  'truncated',
] as const;
export type DocumentAnomalyFlag = (typeof DOCUMENT_ANOMALY_FLAGS)[number];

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
