// Chromium's own shortcuts would open tabs, windows, the address bar or its developer tools over the
// app window. An app window lets the page see keys before the browser does, so a listener that every
// document gets first swallows those keys.

export interface KeyStroke {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * Whether the browser would turn this key into a tab, a window, its address bar, a browser page
 * (history, downloads, source, bookmarks, settings) or, unless allowed, developer tools.
 * Self-contained: its source is also the page-side guard.
 */
export function isBrowserShortcut(stroke: KeyStroke, mac: boolean, allowDevTools: boolean): boolean {
  const primary = mac ? stroke.metaKey : stroke.ctrlKey;
  const letter = /^Key[A-Z]$/.test(stroke.code) ? stroke.code.slice(3) : '';
  const devTools =
    stroke.code === 'F12' ||
    (primary && stroke.shiftKey && !stroke.altKey && ['I', 'J', 'C'].includes(letter) && !mac) ||
    (mac && stroke.metaKey && stroke.altKey && ['I', 'J', 'C', 'U'].includes(letter));
  if (devTools) return !allowDevTools;
  // Address bar and the browser's toolbar focus.
  if (stroke.code === 'F6' || (primary && letter === 'L')) return true;
  if (!mac && stroke.altKey && !stroke.ctrlKey && (letter === 'D' || letter === 'E' || letter === 'F')) return true;
  if (stroke.altKey && stroke.code === 'Home') return true;
  if (!primary || stroke.altKey) return false;
  // New tab, new window, private window, reopened tab, open file, history, downloads, page source,
  // bookmarks, bookmark manager, settings pages, profile switcher, save page.
  const opening = stroke.shiftKey
    ? ['N', 'T', 'B', 'O', 'M', 'A', 'Q']
    : ['T', 'N', 'O', 'H', 'J', 'U', 'D', 'S', ...(mac ? ['Y'] : [])];
  if (opening.includes(letter)) return true;
  return stroke.shiftKey && stroke.code === 'Delete';
}

/** The page-side guard for every document of the browser. */
export function shortcutGuardScript(allowDevTools: boolean): string {
  return `(() => {
  const isBrowserShortcut = ${isBrowserShortcut.toString()};
  const mac = navigator.platform.startsWith('Mac');
  const guard = (event) => {
    if (isBrowserShortcut(event, mac, ${allowDevTools ? 'true' : 'false'})) {
      // Only the browser's default action goes; the page still sees the key.
      event.preventDefault();
    }
  };
  window.addEventListener('keydown', guard, { capture: true });
})();`;
}
