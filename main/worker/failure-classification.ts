import { LimitError } from '../helper/wire-contract.js';

export interface FailureClassification {
  code: string;
  retryable: boolean;
  needsUserAction: boolean;
  /** True: reported with the fail call as a failed attempt; false: the lease is released with the code. */
  consumesFailure: boolean;
}

export const TRANSIENT_ERROR_NAMES: ReadonlySet<string> = new Set([
  'EAGAIN',
  'EAI_AGAIN',
  'EBUSY',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ENETUNREACH',
  'ENFILE',
  'ENOTFOUND',
  'EPIPE',
  'ETIMEDOUT',
  'ETXTBSY',
]);

const TRANSIENT_MESSAGE_PARTS = [
  'upload timed out',
  'upload response was interrupted',
  'object upload failed with status',
  'multipart upload did not return an etag',
  'download timed out',
  'object download failed with status',
];

const LEASE_GUARD_REACHED = 'lease_guard_reached';

// Error codes of the HTTP client itself (below HTTP): connection, TLS and socket failures.
const CLIENT_TRANSPORT_CODE_PREFIXES = [
  'UND_ERR_',
  'ERR_TLS_',
  'ERR_SSL_',
  'ERR_SOCKET_',
  'ERR_STREAM_PREMATURE_CLOSE',
];
const CLIENT_TRANSPORT_CODES = new Set([
  'ERR_HTTP_REQUEST_TIMEOUT',
  'ERR_STREAM_DESTROYED',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HPE_INVALID_CONSTANT',
  'EPROTO',
]);

const MAX_CAUSE_DEPTH = 8;

/** Every error in the cause chain (and inside aggregate errors), the error itself first. */
function errorChain(error: unknown): object[] {
  const seen = new Set<object>();
  const out: object[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (typeof value !== 'object' || value === null || seen.has(value) || depth > MAX_CAUSE_DEPTH) return;
    seen.add(value);
    out.push(value);
    const record = value as { cause?: unknown; errors?: unknown };
    visit(record.cause, depth + 1);
    if (Array.isArray(record.errors)) for (const inner of record.errors) visit(inner, depth + 1);
  };
  visit(error, 0);
  return out;
}

function stringField(value: object, key: string): string | undefined {
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : undefined;
}

/**
 * The operating-system error names the error carries, in its `code` or (for system errors) its `errno` text.
 * A service error's `code` is the service's own word, never a system error name of this machine.
 */
function systemCodes(chain: readonly object[]): Set<string> {
  const codes = new Set<string>();
  for (const entry of chain) {
    if (isApiError(entry)) continue;
    const code = stringField(entry, 'code');
    if (code) codes.add(code);
    const errno = stringField(entry, 'errno');
    if (errno) codes.add(errno);
  }
  return codes;
}

export function isApiError(error: unknown): error is Error & { status: number; code: string } {
  return (
    error instanceof Error &&
    error.name === 'ApiError' &&
    typeof (error as { status?: unknown }).status === 'number' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/** The service no longer recognises this desktop's lease. */
export function isLeaseLost(error: unknown): boolean {
  return isApiError(error) && error.status === 409 && error.code === 'lease_lost';
}

function isRequestAbortOrTimeout(chain: readonly object[]): boolean {
  for (const entry of chain) {
    const name = stringField(entry, 'name');
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    // fetch reports network-level failures as a TypeError with this message.
    if (entry instanceof TypeError && entry.message === 'fetch failed') return true;
  }
  return false;
}

function isClientTransportFailure(codes: ReadonlySet<string>): boolean {
  for (const code of codes) {
    if (CLIENT_TRANSPORT_CODES.has(code)) return true;
    if (CLIENT_TRANSPORT_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  }
  return false;
}

function isTransientMessage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  return message === LEASE_GUARD_REACHED || TRANSIENT_MESSAGE_PARTS.some((part) => message.includes(part));
}

function isLocalHelperInvalidInput(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.name === 'LocalHelperError' &&
    (error as { code?: unknown }).code === 'invalid_input'
  );
}

const TRANSIENT: FailureClassification = {
  code: 'transient_transport',
  retryable: true,
  needsUserAction: false,
  consumesFailure: false,
};

/** Decides what a job failure means for the service; the first matching rule wins. */
export function classifyFailure(error: unknown): FailureClassification {
  const chain = errorChain(error);
  const codes = systemCodes(chain);
  // An exhausted quota is a full disk for this user; a read-only volume refuses writes like a permission.
  if (codes.has('ENOSPC') || codes.has('EDQUOT')) {
    return { code: 'disk_full', retryable: false, needsUserAction: true, consumesFailure: true };
  }
  if (codes.has('EACCES') || codes.has('EPERM') || codes.has('EROFS')) {
    return { code: 'filesystem_permission', retryable: false, needsUserAction: true, consumesFailure: true };
  }
  if (codes.has('ENOENT'))
    return { code: 'source_missing', retryable: false, needsUserAction: true, consumesFailure: true };
  for (const code of codes) if (TRANSIENT_ERROR_NAMES.has(code)) return { ...TRANSIENT };
  if (isApiError(error)) {
    if (error.status === 401) {
      return { code: 'desktop_session_invalid', retryable: false, needsUserAction: true, consumesFailure: false };
    }
    if (error.status === 408 || error.status === 429 || error.status >= 500) return { ...TRANSIENT };
  } else {
    if (isRequestAbortOrTimeout(chain)) return { ...TRANSIENT };
    if (isClientTransportFailure(codes)) return { ...TRANSIENT };
  }
  if (error instanceof LimitError || (error instanceof Error && error.name === 'LimitError')) {
    return { code: 'invalid_recipe', retryable: false, needsUserAction: false, consumesFailure: true };
  }
  if (isLocalHelperInvalidInput(error)) {
    return { code: 'unsupported_or_invalid_file', retryable: false, needsUserAction: false, consumesFailure: true };
  }
  if (isTransientMessage(error)) return { ...TRANSIENT };
  return { code: 'local_processing_failed', retryable: true, needsUserAction: false, consumesFailure: true };
}
