// Trusted paste and drop capture. Only the page's own user gestures may hand files to the desktop: the
// bridge keeps the files of a trusted paste into a multi-line field, or of a trusted drop on a
// "composer-zone", until the end of that event's task, and the page's handler of the same event
// passes them on with `pasteAndUpload` or `dropAndUpload`.
import { operationChannel } from './channels.js';

export const TRUSTED_PASTE_REQUIRED = 'trusted paste required';
export const UNSUPPORTED_PASTED_IMAGE = 'unsupported pasted image';
export const TRUSTED_DROP_REQUIRED = 'trusted file drop required';
export const NATIVE_DROP_REQUIRED = 'native dropped file required';

export const COMPOSER_ZONE_CLASS = 'composer-zone';
/** One more than the main process takes, so that too many files fail there instead of being cut. */
export const MAX_CAPTURED_FILES = 9;
export const MAX_PASTED_IMAGE_BYTES = 20_971_520;

/** What the bridge needs of the page to listen for paste, drag-over and drop first. */
export interface CapturePage {
  addEventListener(
    type: 'paste' | 'dragover' | 'drop',
    listener: (event: Event) => void,
    options: { capture: true },
  ): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

interface FileHost {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  pathForFile?(file: File): string;
}

/** The captured paste and drop, each dropped when the task that captured it ends. */
export class CapturedFiles {
  paste: File[] | undefined;
  drop: File[] | undefined;

  takePaste(): File[] | undefined {
    const files = this.paste;
    this.paste = undefined;
    return files;
  }

  takeDrop(): File[] | undefined {
    const files = this.drop;
    this.drop = undefined;
    return files;
  }
}

/** The element classes as they were when the bridge started, before any page script could replace them. */
interface ElementClasses {
  textArea: typeof HTMLTextAreaElement | undefined;
  html: typeof HTMLElement | undefined;
  element: typeof Element | undefined;
}

function elementClasses(): ElementClasses {
  return {
    textArea: typeof HTMLTextAreaElement === 'undefined' ? undefined : HTMLTextAreaElement,
    html: typeof HTMLElement === 'undefined' ? undefined : HTMLElement,
    element: typeof Element === 'undefined' ? undefined : Element,
  };
}

function isMultiLineField(classes: ElementClasses, target: EventTarget | null): boolean {
  if (classes.textArea && target instanceof classes.textArea) return true;
  return classes.html !== undefined && target instanceof classes.html && target.isContentEditable;
}

function insideComposerZone(classes: ElementClasses, target: EventTarget | null): boolean {
  return (
    classes.element !== undefined &&
    target instanceof classes.element &&
    target.closest(`.${COMPOSER_ZONE_CLASS}`) !== null
  );
}

function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return types !== undefined && Array.from(types).includes('Files');
}

/** Listens in the capture phase of the window, before any handler of the page. */
export function installFileCapture(page: CapturePage, capture: CapturedFiles): void {
  const classes = elementClasses();
  page.addEventListener(
    'paste',
    (event) => {
      const paste = event as ClipboardEvent;
      if (!paste.isTrusted || !isMultiLineField(classes, paste.target)) return;
      const files = Array.from(paste.clipboardData?.files ?? []).slice(0, MAX_CAPTURED_FILES);
      capture.paste = files;
      page.setTimeout(() => {
        if (capture.paste === files) capture.paste = undefined;
      }, 0);
    },
    { capture: true },
  );
  page.addEventListener(
    'dragover',
    (event) => {
      // Accepting the drag anywhere is what makes a drop possible at all.
      if (carriesFiles(event as DragEvent)) event.preventDefault();
    },
    { capture: true },
  );
  page.addEventListener(
    'drop',
    (event) => {
      const drop = event as DragEvent;
      if (!carriesFiles(drop)) return;
      // A dropped file never replaces the page.
      drop.preventDefault();
      if (!drop.isTrusted || !insideComposerZone(classes, drop.target)) return;
      const files = Array.from(drop.dataTransfer?.files ?? []).slice(0, MAX_CAPTURED_FILES);
      capture.drop = files;
      page.setTimeout(() => {
        if (capture.drop === files) capture.drop = undefined;
      }, 0);
    },
    { capture: true },
  );
}

function nativePath(host: FileHost, file: File): string {
  try {
    return host.pathForFile?.(file) ?? '';
  } catch {
    return '';
  }
}

/** Sends the captured paste; must be called within the page's handling of that paste event. */
export function pasteAndUpload(host: FileHost, capture: CapturedFiles, options: unknown): Promise<unknown> {
  // Taken before anything waits: a call after the event's task finds nothing.
  const files = capture.takePaste();
  return (async () => {
    if (!files) throw new Error(TRUSTED_PASTE_REQUIRED);
    const sent: unknown[] = [];
    for (const file of files) {
      const path = nativePath(host, file);
      if (path !== '') {
        sent.push({ path });
      } else if (file.type.startsWith('image/') && file.size <= MAX_PASTED_IMAGE_BYTES) {
        sent.push({ name: file.name, mime: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
      } else {
        throw new Error(UNSUPPORTED_PASTED_IMAGE);
      }
    }
    return host.invoke(operationChannel('pasteAndUpload'), { options, files: sent });
  })();
}

/** Sends the captured drop's native paths; must be called within the page's handling of that drop. */
export function dropAndUpload(host: FileHost, capture: CapturedFiles, options: unknown): Promise<unknown> {
  const files = capture.takeDrop();
  return (async () => {
    if (!files || files.length === 0) throw new Error(TRUSTED_DROP_REQUIRED);
    const paths = files.map((file) => nativePath(host, file));
    if (paths.some((path) => path === '')) throw new Error(NATIVE_DROP_REQUIRED);
    return host.invoke(operationChannel('dropAndUpload'), { options, files: paths.map((path) => ({ path })) });
  })();
}
