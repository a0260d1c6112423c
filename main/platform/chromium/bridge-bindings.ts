// Names shared by the adapter and the page half of its bridge transport.

export const INVOKE_BINDING = '__zelunShellInvoke';
export const SEND_BINDING = '__zelunShellSend';
export const FOCUS_BINDING = '__zelunShellFocus';
export const EMIT_FUNCTION = '__zelunShellEmit';
/** The page half's bundle, built beside the Electron preload. */
export const PAGE_BRIDGE_FILE = 'chromium-bridge.js';

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** The injected script: the bundle with the platform name it reports, and a focus report. */
export function pageBridgeScript(bundle: string, platform: string): string {
  return [
    `{ const ZELUN_SHELL_PLATFORM = ${JSON.stringify(platform)};`,
    bundle,
    `}`,
    `if (window === window.top && typeof window[${JSON.stringify(FOCUS_BINDING)}] === 'function') {`,
    `  const report = window[${JSON.stringify(FOCUS_BINDING)}];`,
    `  window.addEventListener('focus', () => { report().catch(() => undefined); });`,
    `}`,
  ].join('\n');
}
