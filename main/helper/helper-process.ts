// The helper side of one request: validate the first message, run its operation, answer once.
import {
  HELPER_CODE_FAILED,
  HELPER_CODE_INVALID_INPUT,
  HELPER_INVALID_INPUT_MESSAGE_CHARACTERS,
  LIGHTWEIGHT_OCR_ARGUMENT,
  LOCAL_HELPER_FAILED,
  LimitError,
  errorMessage,
  operationFromArguments,
  progressMessage,
  resultMessage,
  validHelperRequest,
  type HelperRequest,
} from './wire-contract.js';
import { prepareOperation } from './helper-preparation.js';
import { parentChannel, type ParentChannel } from './parent-channel.js';

export type HelperReport = (phase: string, completed: number, total: number) => void;

export const NO_MESSAGE_CHANNEL = 'local helper must be started with a message channel';
/** Exit status after a first message that is not a valid request; it gets no reply. */
export const INVALID_REQUEST_EXIT_CODE = 2;

async function runOperation(request: HelperRequest, report: HelperReport): Promise<object> {
  switch (request.operation) {
    case 'document_extract_v1': {
      const { extractDocument, assertDocumentRequest } = await import('./extraction/document.js');
      return extractDocument(assertDocumentRequest(request), report);
    }
    case 'image_preflight_v1': {
      const { preflightImage, assertImagePreflightRequest } = await import('./image-preflight.js');
      return preflightImage(assertImagePreflightRequest(request), report);
    }
    case 'index_prepare_v1': {
      const { runIndexPrepareOperation } = await import('./index-prepare.js');
      return runIndexPrepareOperation(request.input_path);
    }
  }
}

/** The error answer: a refusal keeps the start of its own message, anything else is hidden. */
export function helperErrorAnswer(error: unknown): { code: string; message: string } {
  if (error instanceof LimitError) {
    const message = error.message.slice(0, HELPER_INVALID_INPUT_MESSAGE_CHARACTERS);
    return { code: HELPER_CODE_INVALID_INPUT, message: message === '' ? 'invalid input' : message };
  }
  return { code: HELPER_CODE_FAILED, message: LOCAL_HELPER_FAILED };
}

async function handleRequest(channel: ParentChannel, request: HelperRequest): Promise<void> {
  const requestId = request.request_id;
  let answered = false;
  const fail = (error: unknown): void => {
    if (answered) return;
    answered = true;
    const answer = helperErrorAnswer(error);
    channel.send(errorMessage(requestId, answer.code, answer.message));
  };
  // A library that fails outside the awaited chain must still end the request, without its text.
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  const report: HelperReport = (phase, completed, total) => {
    if (!answered) channel.send(progressMessage(requestId, phase, completed, total));
  };
  try {
    const result = await runOperation(request, report);
    if (!answered) {
      answered = true;
      channel.send(resultMessage(requestId, result));
    }
  } catch (error) {
    fail(error);
  }
}

/**
 * Serves the first message of the parent; the parent stops the process after the answer. The
 * helper prepares the operation named in its arguments while it waits; a helper whose parent is
 * gone has nothing left to serve, so it ends at once.
 */
export function runHelperProcess(argv: readonly string[] = process.argv): Promise<void> {
  const channel = parentChannel();
  if (!channel) {
    process.stderr.write(`${NO_MESSAGE_CHANNEL}\n`);
    process.exit(1);
  }
  channel.onDisconnect(() => process.exit(0));
  let received = false;
  const prepared = prepareOperation(
    operationFromArguments(argv),
    () => received,
    argv.includes(LIGHTWEIGHT_OCR_ARGUMENT),
  );
  channel.onMessage((message) => {
    if (received) return;
    received = true;
    const request = validHelperRequest(message);
    if (!request) {
      process.exit(INVALID_REQUEST_EXIT_CODE);
    }
    void prepared.then(() => handleRequest(channel, request));
  });
  return prepared;
}
