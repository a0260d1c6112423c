// Work a helper does before its request arrives: it loads the parsers of the one operation it
// was started for and, when still idle after that, runs them once on a small built-in document,
// so a helper started ahead of its request answers at the cost of the work alone. Nothing here
// reads an input; the request is served only afterwards, by the same code as always.
import { deflateSync } from 'node:zlib';
import type { LocalHelperOperation } from './wire-contract.js';

/** Rounds of the sample a helper with time to spare reads before its request. */
export const WARM_ROUNDS = 3;

/** One page of the sample: its content stream and the text the reader finds in it. */
const SAMPLE_PAGES = [
  'BT /F1 12 Tf 72 720 Td (Sample text 1234) Tj ET',
  'BT /F2 11 Tf 72 720 Td 14 TL (Quarterly figures, page 2.) Tj T* [(Kerned) -250 (words) 120 (here)] TJ ' +
    'T* /F3 11 Tf <0102030405> Tj ET q 0.5 g 72 600 200 20 re f Q',
  'BT /F3 11 Tf 72 720 Td <0504030201> Tj /F2 10 Tf 0 -14 Td 1 Tc (Spaced line 3) Tj 0 Tc ET',
];
/** Characters of the sample's Type 1 font, by code: text of a kind its fonts map through ToUnicode. */
const SAMPLE_TYPE1_TEXT = '本季度数据';

function toUnicodeCMap(mappings: string): string {
  return (
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CIDSystemInfo << /Registry (Adobe) ' +
    '/Ordering (UCS) /Supplement 0 >> def /CMapName /Adobe-Identity-UCS def /CMapType 2 def ' +
    `1 begincodespacerange <00> <FF> endcodespacerange ${mappings} endcmap CMapName currentdict /CMap defineresource pop end end`
  );
}

/** The reader's own font programs the sample embeds: a TrueType and a compact (CFF) Type 1 font. */
export interface SampleFonts {
  trueType: Uint8Array;
  compact: Uint8Array;
}

/**
 * A small PDF of a few pages with correct cross-reference offsets: a standard font, and when
 * `fonts` are given, an embedded TrueType and an embedded compact Type 1 font with ToUnicode maps and
 * compressed streams, as office and typesetting programs write them. Reading it runs the
 * reader's font, CMap and stream paths, which every real document meets on its first page.
 */
export function samplePdf(fonts?: SampleFonts): Uint8Array {
  const pages = fonts ? SAMPLE_PAGES : SAMPLE_PAGES.slice(0, 1);
  const objects: (string | { dictionary: string; data: Buffer })[] = [];
  const add = (body: string | { dictionary: string; data: Buffer }): number => objects.push(body);
  const deflated = (dictionary: string, data: Buffer | string) => ({
    dictionary: `${dictionary} /Filter /FlateDecode`,
    data: deflateSync(typeof data === 'string' ? Buffer.from(data, 'latin1') : data, { level: 1 }),
  });
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, once its kids are known
  const helvetica = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let resources = `<< /Font << /F1 ${helvetica} 0 R >> >>`;
  if (fonts) {
    const trueTypeFile = add(deflated(`<< /Length1 ${fonts.trueType.length}`, Buffer.from(fonts.trueType)));
    const trueTypeDescriptor = add(
      `<< /Type /FontDescriptor /FontName /AAAAAA+LiberationSans /Flags 32 /FontBBox [-203 -303 1050 910] ` +
        `/ItalicAngle 0 /Ascent 905 /Descent -212 /CapHeight 716 /StemV 80 /FontFile2 ${trueTypeFile} 0 R >>`,
    );
    const trueTypeUnicode = add(deflated('<<', toUnicodeCMap('1 beginbfrange <20> <7E> <0020> endbfrange')));
    const trueType = add(
      `<< /Type /Font /Subtype /TrueType /BaseFont /AAAAAA+LiberationSans /FirstChar 32 /LastChar 126 ` +
        `/Widths [${Array.from({ length: 95 }, () => '556').join(' ')}] /Encoding /WinAnsiEncoding ` +
        `/FontDescriptor ${trueTypeDescriptor} 0 R /ToUnicode ${trueTypeUnicode} 0 R >>`,
    );
    const type1File = add(deflated('<< /Subtype /Type1C', Buffer.from(fonts.compact)));
    const type1Descriptor = add(
      `<< /Type /FontDescriptor /FontName /BBBBBB+FoxitSerif /Flags 4 /FontBBox [-997 -1049 2929 1810] ` +
        `/ItalicAngle 0 /Ascent 0 /Descent 0 /CapHeight 1809 /StemV 80 /FontFile3 ${type1File} 0 R >>`,
    );
    const characters = [...SAMPLE_TYPE1_TEXT]
      .map((character, i) => {
        const code = (character.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0');
        return `<${(i + 1).toString(16).padStart(2, '0')}> <${code}>`;
      })
      .join(' ');
    const type1Unicode = add(deflated('<<', toUnicodeCMap(`5 beginbfchar ${characters} endbfchar`)));
    const type1 = add(
      `<< /Type /Font /Subtype /Type1 /BaseFont /BBBBBB+FoxitSerif /FirstChar 0 /LastChar 5 ` +
        `/Widths [0 1000 1000 1000 1000 1000] /FontDescriptor ${type1Descriptor} 0 R /ToUnicode ${type1Unicode} 0 R >>`,
    );
    resources = `<< /Font << /F1 ${helvetica} 0 R /F2 ${trueType} 0 R /F3 ${type1} 0 R >> >>`;
  }
  const kids = pages.map((content) => {
    const stream = add(fonts ? deflated('<<', content) : { dictionary: '<<', data: Buffer.from(content) });
    return add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources ${resources} /Contents ${stream} 0 R >>`,
    );
  });
  objects[1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const header = Buffer.from('%PDF-1.4\n', 'latin1');
  const chunks: Buffer[] = [header];
  let length = header.length;
  const offsets: number[] = [];
  const write = (chunk: Buffer): void => {
    chunks.push(chunk);
    length += chunk.length;
  };
  objects.forEach((body, i) => {
    offsets.push(length);
    if (typeof body === 'string') {
      write(Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, 'latin1'));
    } else {
      write(Buffer.from(`${i + 1} 0 obj\n${body.dictionary} /Length ${body.data.length} >>\nstream\n`, 'latin1'));
      write(body.data);
      write(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
  });
  const xref = length;
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) tail += `${String(offset).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  write(Buffer.from(tail, 'latin1'));
  return new Uint8Array(Buffer.concat(chunks));
}

class WarmingStopped extends Error {}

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
        const { loadPdfjs, readerStandardFont } = await import('./extraction/pdf-reader.js');
        await loadPdfjs();
        if (requestArrived()) return;
        const { extractPdf } = await import('./extraction/pdf.js');
        const sample = samplePdf({
          trueType: await readerStandardFont('LiberationSans-Regular.ttf'),
          // The reader's "pfb" files hold compact (CFF) font programs.
          compact: await readerStandardFont('FoxitSerif.pfb'),
        });
        // Between pages the warming gives way to a request that has arrived.
        const giveWay = (): void => {
          if (requestArrived()) throw new WarmingStopped();
        };
        // A few rounds, so the reader's hot paths are compiled past the first tier.
        for (let round = 0; round < WARM_ROUNDS && !requestArrived(); round++)
          await extractPdf(sample, SAMPLE_PAGES.length, giveWay);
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
