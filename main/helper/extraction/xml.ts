// Pattern scanning over Office XML parts: no parser, no entities beyond the predefined five,
// no external references. Element and attribute names are compared exactly, prefix included.

const MAX_CODE_POINT = 0x10ffff;
const SEMICOLON = 0x3b;
const REPLACEMENT = 0xfffd;

function digitValue(code: number, hex: boolean): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (!hex) return -1;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * One pass over the hexadecimal or the decimal character references. A global replacement with a
 * callback keeps a match record per reference until it ends, which for millions of references in
 * one part outgrows the helper's heap; this writes into one buffer, never longer than the input.
 */
function decodeNumericReferences(value: string, hex: boolean): string {
  let at = value.indexOf('&#');
  if (at < 0) return value;
  const out = new Uint16Array(value.length);
  let length = 0;
  let copied = 0;
  for (; at >= 0; at = value.indexOf('&#', at + 1)) {
    let digits = at + 2;
    if (hex) {
      const marker = value.charCodeAt(digits);
      if (marker !== 0x78 && marker !== 0x58) continue;
      digits += 1;
    }
    let end = digits;
    let codePoint = 0;
    for (
      let digit = digitValue(value.charCodeAt(end), hex);
      digit >= 0;
      digit = digitValue(value.charCodeAt(end), hex)
    ) {
      if (codePoint <= MAX_CODE_POINT) codePoint = codePoint * (hex ? 16 : 10) + digit;
      end += 1;
    }
    if (end === digits || value.charCodeAt(end) !== SEMICOLON) continue;
    for (let i = copied; i < at; i += 1) out[length++] = value.charCodeAt(i);
    if (codePoint > MAX_CODE_POINT) out[length++] = REPLACEMENT;
    else if (codePoint < 0x10000) out[length++] = codePoint;
    else {
      out[length++] = 0xd800 + ((codePoint - 0x10000) >> 10);
      out[length++] = 0xdc00 + ((codePoint - 0x10000) & 0x3ff);
    }
    copied = end + 1;
    at = end;
  }
  if (copied === 0) return value;
  for (let i = copied; i < value.length; i += 1) out[length++] = value.charCodeAt(i);
  return Buffer.from(out.buffer, out.byteOffset, length * 2).toString('utf16le');
}

/** Character references first, then the predefined entities with `&amp;` last, so an escaped reference resolves once. */
export function decodeXml(value: string): string {
  if (!value.includes('&')) return value;
  let decoded = decodeNumericReferences(value, true);
  if (decoded.includes('&#')) decoded = decodeNumericReferences(decoded, false);
  if (!decoded.includes('&')) return decoded;
  return decoded
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Index just after the `>` that closes the tag starting at `from`, skipping quoted attribute values. */
export function tagEnd(xml: string, from: number): number {
  let quote = '';
  for (let i = from; i < xml.length; i += 1) {
    const ch = xml[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i + 1;
    }
  }
  return xml.length;
}

export interface ScannedTag {
  /** Offset of the `<`. */
  start: number;
  /** Offset just after the closing `>` of the start tag. */
  end: number;
  /** Text between the name and the closing `>` (or `/>`). */
  attributes: string;
  selfClosing: boolean;
}

/** The start tag at `start`, whose name has `nameLength` characters after the `<`. */
export function readTag(xml: string, start: number, nameLength: number): ScannedTag {
  const end = tagEnd(xml, start + 1 + nameLength);
  const selfClosing = xml.charCodeAt(end - 2) === 0x2f && end - 2 >= start + 1 + nameLength;
  const attributes = xml.slice(start + 1 + nameLength, selfClosing ? end - 2 : end - 1);
  return { start, end, attributes, selfClosing };
}

/** A regular expression source matching `<name` as a whole element name (followed by white space, `/` or `>`). */
export function startTagPattern(name: string): string {
  return `<${escapeRegExp(name)}(?=[\\s/>])`;
}

export interface ScannedElement extends ScannedTag {
  /** Raw contents, empty for a self-closing element. */
  contents: string;
  /** Offset just after the element (its end tag, or its start tag when self-closing). */
  after: number;
}

/** Every `name` element in order; an element's contents run to the first following end tag. */
function isNameEnd(code: number): boolean {
  // White space, "/" or ">" end an element name; anything else makes it a longer name.
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x2f || code === 0x3e;
}

/** Offset of the next `<name` start tag at or after `from`, or -1. */
export function nextStartTag(xml: string, name: string, from: number): number {
  const open = `<${name}`;
  let at = xml.indexOf(open, from);
  while (at >= 0 && !isNameEnd(xml.charCodeAt(at + open.length))) at = xml.indexOf(open, at + 1);
  return at;
}

// Built member by member: an object spread here costs ten times the whole scan.
function element(tag: ScannedTag, contents: string, after: number): ScannedElement {
  return { start: tag.start, end: tag.end, attributes: tag.attributes, selfClosing: tag.selfClosing, contents, after };
}

export function* scanElements(xml: string, name: string): Generator<ScannedElement> {
  const closing = `</${name}>`;
  let from = 0;
  for (let at = nextStartTag(xml, name, from); at >= 0; at = nextStartTag(xml, name, from)) {
    const tag = readTag(xml, at, name.length);
    if (tag.selfClosing) {
      from = tag.end;
      yield element(tag, '', tag.end);
      continue;
    }
    const close = xml.indexOf(closing, tag.end);
    const contentEnd = close < 0 ? xml.length : close;
    const after = close < 0 ? xml.length : close + closing.length;
    from = after;
    yield element(tag, xml.slice(tag.end, contentEnd), after);
  }
}

/** Contents of every `name` element in order, decoded, joined with one space. */
export function elementText(xml: string, name: string): string {
  const parts: string[] = [];
  for (const element of scanElements(xml, name)) if (!element.selfClosing) parts.push(decodeXml(element.contents));
  return parts.join(' ');
}

/** The first `name` element, if any. */
export function firstElement(xml: string, name: string): ScannedElement | undefined {
  return scanElements(xml, name).next().value ?? undefined;
}

const attributePatterns = new Map<string, RegExp>();

/** The decoded value of an attribute in an element's attribute text; empty when missing. */
export function attributeValue(attributes: string, name: string): string {
  let pattern = attributePatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`(?:^|\\s)${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attributePatterns.set(name, pattern);
  }
  const match = pattern.exec(attributes);
  if (!match) return '';
  return decodeXml(match[1] ?? match[2] ?? '');
}
