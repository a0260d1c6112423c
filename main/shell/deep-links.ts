import type { AppPort } from '../platform/port.js';
import type { ShellState } from './shell-state.js';

export const MAX_DEEP_LINK_LENGTH = 4096;
export const MIN_ACTIVATION_TOKEN_LENGTH = 16;
export const MAX_ACTIVATION_TOKEN_LENGTH = 2048;
const ACTIVATION_HOST = 'activate';

/**
 * The activation token of the first argument of the build's scheme, or undefined. Later
 * arguments are never examined, even when the first link is refused.
 */
export function deepLinkToken(argv: readonly string[], scheme: string): string | undefined {
  const prefix = `${scheme}://`;
  const link = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  if (link === undefined || link.length > MAX_DEEP_LINK_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${scheme}:` || !isBareActivationHost(link.slice(prefix.length), url)) return undefined;
  const token = url.searchParams.get('token');
  if (token === null) return undefined;
  return token.length >= MIN_ACTIVATION_TOKEN_LENGTH && token.length <= MAX_ACTIVATION_TOKEN_LENGTH ? token : undefined;
}

// The host alone: "activate" with a port or user information in front ("u@activate", even an empty
// "@activate") is another address that merely shares the host name.
function isBareActivationHost(afterScheme: string, url: URL): boolean {
  const authority = afterScheme.split(/[/?#]/, 1)[0]!;
  return authority === ACTIVATION_HOST && url.host === ACTIVATION_HOST && url.username === '' && url.password === '';
}

/** A valid token replaces the pending one; an invalid or missing one leaves it as it was. */
export function recordPendingToken(state: ShellState, token: string | undefined): void {
  if (token !== undefined) state.pendingActivationToken = token;
}

export interface DeepLinkScreens {
  showActivation(): Promise<void>;
  showWindow(): void;
}

/**
 * Second launches and the operating system's deep links. Before the shell is ready they only
 * record the token; the start sequence picks it up.
 */
export function installDeepLinkHandlers(
  app: AppPort,
  state: ShellState,
  scheme: string,
  screens: DeepLinkScreens,
): void {
  // A second launch passes its arguments, the operating system one URL; both are handled alike.
  const onLinks = (argv: readonly string[]): void => {
    recordPendingToken(state, deepLinkToken(argv, scheme));
    if (!state.ready) return;
    if (state.pendingActivationToken !== undefined) void screens.showActivation().catch(() => undefined);
    screens.showWindow();
  };
  app.onSecondInstance(onLinks);
  app.onOpenUrl((url) => onLinks([url]));
}
