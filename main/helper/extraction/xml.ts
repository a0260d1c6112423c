// Pattern scanning over Office XML parts: no parser, no entities beyond the predefined five,
// no external references. Element and attribute names are compared exactly, prefix included.

const HEX_REFERENCE = /&#[xX]([0-9a-fA-F]+);/g;
const DECIMAL_REFERENCE = /&#([0-9]+);/g;
const MAX_CODE_POINT = 0x10ffff;

function codePointText(value: number): string {
  return Number.isFinite(value) && value <= MAX_CODE_POINT ? String.fromCodePoint(value) : '\uFFFD';
}

/** Character references first, then the predefined entities with `&amp;` last, so an escaped reference resolves once. */
export function decodeXml(value: string): string {
  if (!value.includes('&')) return value;
  return value
    .replace(HEX_REFERENCE, (_match, hex: string) => codePointText(parseInt(hex, 16)))
    .replace(DECIMAL_REFERENCE, (_match, digits: string) => codePointText(parseInt(digits, 10)))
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
