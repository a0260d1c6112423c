// A stand-in helper process for recipe tests: it answers its first request with the reply that
// the test left next to the input (the helper's working directory is the input's folder).
import { readFileSync, writeFileSync } from 'node:fs';

interface CannedReply {
  progress?: Array<[string, number, number]>;
  result?: unknown;
  error?: { code: string; message: string };
}

process.once('message', (message: { request_id: string; operation: string }) => {
  const reply = JSON.parse(readFileSync('canned-reply.json', 'utf8')) as CannedReply;
  const send = (record: object) => process.send?.({ request_id: message.request_id, ...record });
  // The request as received, so tests can check what the recipe sent.
  writeFileSync('received-request.json', JSON.stringify(message));
  send({ type: 'progress', phase: 'reading', completed: 0, total: 1 });
  for (const [phase, completed, total] of reply.progress ?? []) send({ type: 'progress', phase, completed, total });
  if (reply.error) send({ type: 'error', ...reply.error });
  else send({ type: 'result', result: reply.result ?? { echo: message } });
});
