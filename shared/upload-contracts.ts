// Input contracts of the upload operations: the page's upload options, and the file types a source
// upload may carry. Pure: the main-process handlers validate with them, page-side code may import them.
import { requiredString } from './sign-in-contracts.js';

export const UPLOAD_OPTIONS_REQUIRED = 'upload options are required';
export const UNSUPPORTED_UPLOAD_SOURCE = 'unsupported upload source';
/**
 * The wording spells out the limit that MAX_UPLOAD_FILES holds as a number, so the two have to
 * change together.
 */
export const MAX_FILES_OUT_OF_RANGE = 'maxFiles must be between one and eight';
export const INVALID_KNOWLEDGE_PURPOSE = 'invalid knowledge purpose';
export const INGEST_NOT_BOOLEAN = 'ingest must be a boolean';
export const UNSUPPORTED_LIBRARY_SCOPE = 'unsupported library scope';
export const UNSUPPORTED_DIRECT_UPLOAD_TYPE = 'file type is not supported for direct upload';

/**
 * "as const" keeps the entries as literal types, so the union types below follow from these lists.
 * Adding an entry here widens both the type and what oneOf accepts at run time.
 */
export const UPLOAD_SOURCES = ['chat', 'workbench', 'knowledge'] as const;
export const KNOWLEDGE_PURPOSES = ['other', 'one_click_viral'] as const;
export const LIBRARY_SCOPES = [
  'calendar_files',
  'personal_knowledge',
  'enterprise_shared',
  'enterprise_knowledge',
  'platform_knowledge',
] as const;
/**
 * Serves twice in maxFilesOf: as the upper bound for a given maxFiles, and as the default when
 * several files are allowed and no number is given.
 */
export const MAX_UPLOAD_FILES = 8;

export type UploadSource = (typeof UPLOAD_SOURCES)[number];
export type KnowledgePurpose = (typeof KNOWLEDGE_PURPOSES)[number];
export type LibraryScope = (typeof LIBRARY_SCOPES)[number];

/**
 * As assertDirectUploadOptions builds it, maxFiles is 1 whenever multiple is false, and otherwise
 * a whole number from 1 to MAX_UPLOAD_FILES.
 */
export interface DirectUploadOptions {
  source: UploadSource;
  multiple: boolean;
  maxFiles: number;
  knowledgePurpose?: KnowledgePurpose;
  ingest?: boolean;
  libraryScope?: LibraryScope;
  title?: string;
}

/** MIME type by lower-cased suffix; the same 22 suffixes a snapshot may have. */
export const MIME_BY_SUFFIX: Readonly<Record<string, string>> = Object.freeze({
  '.aac': 'audio/aac',
  '.csv': 'text/csv',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.flac': 'audio/flac',
  '.html': 'text/html',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.m4a': 'audio/mp4',
  '.md': 'text/markdown',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
});

/** Document types a shared library takes, without the dot. */
export const SHARED_DOCUMENT_EXTENSIONS = ['csv', 'docx', 'html', 'json', 'md', 'pdf', 'pptx', 'txt', 'xlsx'] as const;

/** Types a calendar attachment may have. */
export const CALENDAR_EXTENSIONS = [
  'txt',
  'md',
  'csv',
  'xlsx',
  'docx',
  'pptx',
  'pdf',
  'jpg',
  'jpeg',
  'png',
  'webp',
] as const;

/** The suffix from the last "." on, lower-cased; empty without a ".". */
export function lowerSuffix(filename: string): string {
  // Only the last dot counts: "notes.v2.PDF" gives ".pdf", a name such as ".md" is its own suffix,
  // and "name." gives just ".".
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? '' : filename.slice(dot).toLowerCase();
}

export function mimeForFile(filename: string): string {
  // Looks at the table's own keys only. "README" has the empty suffix and "name." has ".", neither
  // of which is a key, so both end in the error below.
  const mime = Object.hasOwn(MIME_BY_SUFFIX, lowerSuffix(filename)) ? MIME_BY_SUFFIX[lowerSuffix(filename)] : undefined;
  if (mime === undefined) throw new Error(UNSUPPORTED_DIRECT_UPLOAD_TYPE);
  return mime;
}

export function isEnterpriseSharedDocument(filename: string): boolean {
  // The list holds its entries without the dot, so slice(1) drops it: "Report.PDF" becomes ".pdf",
  // then "pdf". A name without a suffix becomes the empty text and answers false, where
  // mimeForFile would throw.
  return (SHARED_DOCUMENT_EXTENSIONS as readonly string[]).includes(lowerSuffix(filename).slice(1));
}

export function isCalendarDocument(filename: string): boolean {
  // The two lists overlap but neither contains the other: "photo.JPG" passes here and not as a
  // shared document, while "data.json" does the reverse.
  return (CALENDAR_EXTENSIONS as readonly string[]).includes(lowerSuffix(filename).slice(1));
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], message: string): T {
  // The comparison is exact, with no trimming or change of case, so "Chat" is refused where "chat"
  // passes. Passing this test is what makes the cast below hold.
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new Error(message);
  return value as T;
}

function maxFilesOf(value: unknown, multiple: boolean): number {
  // Only undefined takes the default. A null falls through to NaN below and is refused.
  if (value === undefined) return multiple ? MAX_UPLOAD_FILES : 1;
  // A numeric text counts; an empty or blank text would read as 0 and fails the range anyway.
  const count =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Number.isInteger also turns away NaN and the infinities. So "8" and 8 pass, while 2.5, 0 and 9
  // fail.
  if (!Number.isInteger(count) || count < 1 || count > MAX_UPLOAD_FILES) throw new Error(MAX_FILES_OUT_OF_RANGE);
  // The range is checked before this, so without multiple a maxFiles of 5 is quietly lowered to 1,
  // but 9 still throws.
  return multiple ? count : 1;
}

/** The page's upload options, checked in a fixed order; only given optional fields appear. */
export function assertDirectUploadOptions(value: unknown): DirectUploadOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(UPLOAD_OPTIONS_REQUIRED);
  const fields = value as Record<string, unknown>;
  const source = oneOf(fields.source, UPLOAD_SOURCES, UNSUPPORTED_UPLOAD_SOURCE);
  // Nothing but the boolean true switches this on. The text "true" or the number 1 counts as
  // false, without an error, and so brings maxFiles down to 1.
  const multiple = fields.multiple === true;
  const options: DirectUploadOptions = { source, multiple, maxFiles: maxFilesOf(fields.maxFiles, multiple) };
  // For this and the other optional fields undefined means "not given" and leaves the key out of
  // the result. A null counts as given and fails its check.
  if (fields.knowledgePurpose !== undefined) {
    options.knowledgePurpose = oneOf(fields.knowledgePurpose, KNOWLEDGE_PURPOSES, INVALID_KNOWLEDGE_PURPOSE);
  }
  if (fields.ingest !== undefined) {
    if (typeof fields.ingest !== 'boolean') throw new Error(INGEST_NOT_BOOLEAN);
    options.ingest = fields.ingest;
  }
  if (fields.libraryScope !== undefined) {
    options.libraryScope = oneOf(fields.libraryScope, LIBRARY_SCOPES, UNSUPPORTED_LIBRARY_SCOPE);
  }
  // The limits apply after trimming, so a blank title throws instead of being dropped.
  if (fields.title !== undefined) options.title = requiredString(fields.title, 'title', 1, 255);
  return options;
}
