import type { ShellApiClient, ShellTokenStore } from './collaborators.js';
import { liveWindow, type ShellState } from './shell-state.js';

export const ACTIVATION_PAGE_URL = 'zelun-local://app/activation.html';
const ABORTED = 'ERR_ABORTED';

// A failed load names its address, and the sign-in page's fragment carries the invitation token:
// it is cut from the message before the failure travels on (to the start-up line or a page).
const ACTIVATION_FRAGMENT = /(zelun-local:\/\/app\/activation\.html)#[^'"\s]*/g;

function withoutActivationFragment(error: unknown): unknown {
  if (!(error instanceof Error) || !error.message.includes(`${ACTIVATION_PAGE_URL}#`)) return error;
  return new Error(error.message.replace(ACTIVATION_FRAGMENT, '$1'));
}

/** The fragment the sign-in page reads and then removes from its own address. */
export function activationFragment(state: ShellState): string {
  if (state.pendingActivationToken !== undefined) return `#token=${encodeURIComponent(state.pendingActivationToken)}`;
  if (state.ownerInvitationAccepted) return '#owner-invitation-accepted=1';
  return '';
}

/** A token bundle reads as present; an unreadable credential file counts as signed out. */
export async function isSignedIn(store: ShellTokenStore): Promise<boolean> {
  try {
    return (await store.readTokens()) != null;
  } catch {
    return false;
  }
}

/** Switches the main window between the sign-in page and the workspace page. */
export class ScreenController {
  /** Counts the loads this controller starts, so a load can tell whether a newer one overtook it. */
  private loads = 0;
  /** The fragment the sign-in page load in flight carries. */
  private inFlightFragment = '';

  /** `appOrigin` is asked at each switch: links can arrive before the policy exists (no window is live then). */
  constructor(
    private readonly state: ShellState,
    private readonly appOrigin: () => string | undefined,
  ) {}

  /** Loads the sign-in page; concurrent requests share one load; a superseded load is not a failure. */
  showActivation(): Promise<void> {
    const window = liveWindow(this.state);
    if (!window) return Promise.resolve();
    const fragment = activationFragment(this.state);
    const inFlight = this.state.activationNavigation;
    if (inFlight) {
      if (fragment === this.inFlightFragment) return inFlight;
      // A newer link arrived while the page was loading with the older token: once that load
      // settles, the page is given the newer fragment (its hashchange handler reads it).
      return inFlight.catch(() => undefined).then(() => this.showActivation());
    }
    this.loads++;
    this.inFlightFragment = fragment;
    const load = window.webContents
      .loadURL(`${ACTIVATION_PAGE_URL}${fragment}`)
      .catch((error: unknown) => {
        // A newer navigation superseded this one and is already taking the window to the right page.
        if (error instanceof Error && error.message.includes(ABORTED)) return;
        throw withoutActivationFragment(error);
      })
      .finally(() => {
        if (this.state.activationNavigation === load) this.state.activationNavigation = undefined;
      });
    this.state.activationNavigation = load;
    return load;
  }

  async showApp(): Promise<void> {
    const window = liveWindow(this.state);
    const origin = this.appOrigin();
    if (!window || origin === undefined) return;
    this.state.pendingActivationToken = undefined;
    this.state.ownerInvitationAccepted = false;
    const load = ++this.loads;
    try {
      await window.webContents.loadURL(`${origin}/`);
    } catch (error) {
      // Aborted because a newer load (a link, say) took the window elsewhere: that load decides.
      if (error instanceof Error && error.message.includes(ABORTED) && this.loads !== load) return;
      throw error;
    }
  }

  showWindow(): void {
    const window = liveWindow(this.state);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
}

/**
 * At start-up only: a pending token of a signed-in user is first offered as an owner invitation.
 * Answers whether the user still counts as signed in.
 */
export async function tryOwnerInvitationAtStartup(
  state: ShellState,
  api: ShellApiClient,
  store: ShellTokenStore,
  signedIn: boolean,
): Promise<boolean> {
  const token = state.pendingActivationToken;
  if (token === undefined || !signedIn) return signedIn;
  try {
    await api.acceptOwnerInvitation(token);
  } catch {
    // Refused, unreachable or not an owner token: the sign-in page receives it.
    return signedIn;
  }
  state.pendingActivationToken = undefined;
  state.ownerInvitationAccepted = true;
  try {
    await store.clearTokens();
  } catch {
    return true;
  }
  return false;
}
