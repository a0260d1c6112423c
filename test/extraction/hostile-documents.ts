// Office packages whose text amplifies far past the character limit: each is small on disk and
// compresses well, but naive extraction would build hundreds of millions of characters.
import { packageOf } from './zip-builder.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const RELS = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';
const TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function relationships(type: string, target: string): string {
  return `<?xml version="1.0"?><Relationships ${RELS}><Relationship Id="rId1" Type="${TYPE}/${type}" Target="${target}"/></Relationships>`;
}

/** One paragraph whose only run holds `count` character references to U+1F600 (9 bytes each, 2 code units). */
export function emojiReferenceDocx(count: number): Buffer {
  const run = `<w:r><w:t>${'&#x1F600;'.repeat(count)}</w:t></w:r>`;
  return packageOf({
    'word/document.xml': `<?xml version="1.0"?><w:document ${W}><w:body><w:p>${run}</w:p></w:body></w:document>`,
  });
}

/** A presentation listing one slide part `ids` times; the slide holds `characters` characters of words. */
export function repeatedSlidePptx(ids: number, characters: number): Buffer {
  const words = 'amplified '.repeat(Math.ceil(characters / 10)).slice(0, characters);
  const slide = `<?xml version="1.0"?><p:sld ${P} ${A}><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${words}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  const list = Array.from({ length: ids }, (_, i) => `<p:sldId id="${256 + i}" r:id="rId1"/>`).join('');
  return packageOf({
    'ppt/presentation.xml': `<?xml version="1.0"?><p:presentation ${P} ${R}><p:sldIdLst>${list}</p:sldIdLst></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': relationships('slide', 'slides/slide1.xml'),
    'ppt/slides/slide1.xml': slide,
  });
}

/** A workbook whose one shared string of `characters` characters is the value of `cells` cells. */
export function sharedStringXlsx(characters: number, cells: number): Buffer {
  const text = 'shared '.repeat(Math.ceil(characters / 7)).slice(0, characters);
  const row = Array.from({ length: cells }, (_, i) => `<c r="A${i + 1}" t="s"><v>0</v></c>`).join('');
  return packageOf({
    'xl/workbook.xml': `<?xml version="1.0"?><workbook ${S} ${R}><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': relationships('worksheet', 'worksheets/sheet1.xml'),
    'xl/sharedStrings.xml': `<?xml version="1.0"?><sst ${S} count="1" uniqueCount="1"><si><t>${text}</t></si></sst>`,
    'xl/worksheets/sheet1.xml': `<?xml version="1.0"?><worksheet ${S}><sheetData><row r="1">${row}</row></sheetData></worksheet>`,
  });
}

/**
 * `slides` slides whose relationships all point at one notes part of `blanks` spaces between two
 * words, so the shared notes text is large but normalises to a few characters.
 */
export function sharedBlankNotesPptx(slides: number, blanks: number): Buffer {
  const files: Record<string, string> = {
    'ppt/notesSlides/notesSlide1.xml': `<?xml version="1.0"?><p:notes ${P} ${A}><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>spoken${' '.repeat(blanks)}notes</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:notes>`,
  };
  for (let i = 1; i <= slides; i += 1) {
    files[`ppt/slides/slide${i}.xml`] =
      `<?xml version="1.0"?><p:sld ${P} ${A}><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>Slide ${i}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    files[`ppt/slides/_rels/slide${i}.xml.rels`] = relationships('notesSlide', '../notesSlides/notesSlide1.xml');
  }
  return packageOf(files);
}
