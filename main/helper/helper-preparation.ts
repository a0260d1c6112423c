// Work a helper does before its request arrives: it loads the parsers of the one operation it
// was started for and, when still idle after that, runs them once on a small built-in document,
// so a helper started ahead of its request answers at the cost of the work alone. Nothing here
// reads an input; the request is served only afterwards, by the same code as always.
import type { LocalHelperOperation } from './wire-contract.js';

/** Rounds of the sample a helper with time to spare reads before its request. */
export const WARM_ROUNDS = 3;

/** A one-page PDF of one line in a standard font, written with correct cross-reference offsets. */
export function samplePdf(): Uint8Array {
  const content = 'BT /F1 12 Tf 72 720 Td (Sample text 1234) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(pdf);
}

/**
 * Loads the parsers of `operation` (and starts the OCR engine when the request will want it);
 * then, unless `requestArrived` says the request is already waiting, warms them on the sample.
 * Failures are left to the request, which meets them again.
 */
export async function prepareOperation(
  operation: LocalHelperOperation | undefined,
  requestArrived: () => boolean,
  lightweightOcr = false,
): Promise<void> {
  try {
    // The engine starts in a thread of its own, beside everything else prepared here.
    if (lightweightOcr) (await import('./ocr.js')).prepareLocalOcr();
    switch (operation) {
      case 'document_extract_v1': {
        await import('./extraction/document.js');
        const { loadPdfjs } = await import('./extraction/pdf-reader.js');
        await loadPdfjs();
        if (requestArrived()) return;
        const { extractPdf } = await import('./extraction/pdf.js');
        // A few rounds, so the reader's hot paths are compiled past the first tier.
        for (let round = 0; round < WARM_ROUNDS && !requestArrived(); round++)
          await extractPdf(samplePdf(), 1, () => undefined);
        return;
      }
      case 'image_preflight_v1':
        await import('./image-preflight.js');
        return;
      case 'index_prepare_v1':
        await import('./index-prepare.js');
        return;
      default:
        return;
    }
  } catch {
    // The request reports whatever failed here.
  }
}
