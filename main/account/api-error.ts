// The failure of a service call answered outside 200–299, or of an authenticated call without a
// session. Callers branch on `status` and `code`.

export const API_ERROR_MESSAGE_LIMIT = 300;
export const NOT_AUTHENTICATED_CODE = 'not_authenticated';
export const NOT_AUTHENTICATED_MESSAGE = 'desktop activation is required';
export const REQUEST_FAILED_CODE = 'request_failed';

/** The first `limit` UTF-16 code units, without cutting a surrogate pair in half. */
export function truncateMessage(text: string, limit = API_ERROR_MESSAGE_LIMIT): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(truncateMessage(message));
    this.status = status;
    this.code = code;
  }
}

export function notAuthenticatedError(): ApiError {
  return new ApiError(401, NOT_AUTHENTICATED_CODE, NOT_AUTHENTICATED_MESSAGE);
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The error of a non-2xx response, from its already parsed body. */
export function apiErrorFromResponse(status: number, body: unknown): ApiError {
  const fallback = `request failed with status ${status}`;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return new ApiError(status, REQUEST_FAILED_CODE, fallback);
  }
  const record = body as Record<string, unknown>;
  const code =
    typeof record.code === 'string'
      ? record.code
      : typeof record.detail === 'string'
        ? record.detail
        : REQUEST_FAILED_CODE;
  const message =
    typeof record.message === 'string' ? record.message : typeof record.detail === 'string' ? record.detail : fallback;
  return new ApiError(status, code, message);
}
