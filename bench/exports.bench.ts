// Table exports: the workbook writer against exceljs writing the same inline strings (bold frozen
// header, deflate level 6), and the CSV form against a plain join of the same cells.
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { tableCsv, tableXlsx } from '../main/workspace/table-export.js';
import { medianMs, report } from './measure.js';

const ROWS = 10_000;
const COLUMNS = 20;

function table(): string[][] {
  return Array.from({ length: ROWS }, (_, r) =>
    Array.from({ length: COLUMNS }, (_, c) => (r === 0 ? `列 ${c + 1}` : `第${r}行 cell ${c} ${r * c}`)),
  );
}

/** exceljs's streaming writer, each cell an inline rich-text string (its form of `inlineStr`). */
async function exceljsWorkbook(rows: readonly (readonly string[])[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk);
      callback();
    },
  });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useSharedStrings: false,
    useStyles: true,
    zip: { zlib: { level: 6 } },
  });
  const sheet = workbook.addWorksheet('表格', { views: [{ state: 'frozen', ySplit: 1, topLeftCell: 'A2' }] });
  sheet.columns = Array.from({ length: 200 }, () => ({ width: 24 }));
  for (const [index, cells] of rows.entries()) {
    const row = sheet.addRow(cells.map((text) => ({ richText: [{ text }] })));
    if (index === 0) row.font = { name: 'Arial', size: 11, bold: true };
    row.commit();
  }
  sheet.commit();
  await workbook.commit();
  return Buffer.concat(chunks);
}

function interleavedMedians(rounds: number, ours: () => unknown, reference: () => unknown): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds + 2; i += 1) {
    for (const [which, fn] of [ours, reference].entries()) {
      const start = performance.now();
      fn();
      // The first two rounds warm both up.
      if (i >= 2) times[which]!.push(performance.now() - start);
    }
  }
  const median = (list: number[]): number => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  return [median(times[0]), median(times[1])];
}

export async function run(): Promise<void> {
  const rows = table();
  let ourSize = 0;
  let theirSize = 0;
  const ours = await medianMs(5, async () => {
    ourSize = (await tableXlsx(rows)).length;
  });
  const reference = await medianMs(5, async () => {
    theirSize = (await exceljsWorkbook(rows)).length;
  });
  console.log(`workbook of ${ROWS} x ${COLUMNS}: ours ${ourSize} bytes, exceljs ${theirSize} bytes`);
  report('tableXlsx', ours, reference, 'exceljs streaming writer');

  // Tens of milliseconds each: rounds alternate, so a collection or a busy neighbour hits both alike.
  const [csvOurs, csvPlain] = interleavedMedians(
    31,
    () => tableCsv(rows),
    () => rows.map((row) => row.join(',')).join('\r\n'),
  );
  report('tableCsv', csvOurs, csvPlain, 'plain join');
}
