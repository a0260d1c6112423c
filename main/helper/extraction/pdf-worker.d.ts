// The PDF reader's worker module ships without types; loading it publishes its handler as
// `globalThis.pdfjsWorker`, and nothing of it is used by name.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
