// Character error rate against a known text: edit distance over code points, whitespace
// ignored (Chinese has none and engines disagree about it), divided by the reference length.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

function codePoints(text: string): string[] {
  return [...text.replace(/\s+/g, '')];
}

export function characterErrorRate(reference: string, recognised: string): number {
  const a = codePoints(reference);
  const b = codePoints(recognised);
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
    }
    previous = current;
  }
  return (previous[b.length] ?? 0) / Math.max(1, a.length);
}

/** The system's tesseract on the same image, with the same languages, engine mode and resolution. */
export async function nativeTesseract(image: string): Promise<string> {
  const { stdout } = await run(
    'tesseract',
    [image, '-', '-l', 'chi_sim+eng', '--oem', '1', '--dpi', '150', '-c', 'preserve_interword_spaces=1'],
    { timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

export const OCR_LINES = [
  'The local helper reads documents without any network access.',
  '本地助手在没有网络的情况下读取文档。',
  'Invoice number 2048 was paid on the first of March.',
  '请在三月一日之前完成付款并保留收据。',
  'Quality checks compare the recognised text with the original.',
  '识别结果与原文逐字比较，计算字符错误率。',
];
