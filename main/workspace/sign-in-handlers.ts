// The main-process side of the sign-in page: each operation validates what the page sent with the
// shared contracts and calls the API client. The caller check ("local" only) runs in `registerIpc`.
import {
  assertActivationInput,
  assertLoginInput,
  assertPasswordRecoveryInput,
  assertRegistrationEmail,
  assertRegistrationInput,
} from '../../shared/sign-in-contracts.js';
import type { BridgeWiring, ShellCoordinator } from './handler-contracts.js';
import { startInBackground } from './background-work.js';
import type { BridgeHandlerTable } from './bridge-operations.js';
import type { DesktopApiClient } from '../account/api-client.js';

export const ACTIVATION_REQUIRED = 'activation is required';
export const FALLBACK_DEVICE_NAME = '这台电脑';
export const MAX_DEVICE_NAME_LENGTH = 80;

export type SignInApi = Pick<
  DesktopApiClient,
  | 'startChallenge'
  | 'exchangeChallenge'
  | 'activate'
  | 'registrationCode'
  | 'register'
  | 'passwordResetCode'
  | 'resetPassword'
>;

export interface SignInHandlerDeps {
  readonly api: SignInApi;
  readonly secretStore: { readTokens(): Promise<unknown> };
  /** The computer's host name. */
  readonly hostName: () => string;
  readonly getCoordinator: () => Pick<ShellCoordinator, 'sync' | 'runNext'> | undefined;
  /** Loads the workspace page and waits for the load. */
  readonly showApp: () => Promise<void>;
  /** Starts polling and resumes pending source uploads; not waited for. */
  readonly afterSignIn: () => void;
}

/**
 * The host name, trimmed and cut to 80 UTF-16 code units (never through a surrogate pair, so the
 * result still passes the device-name rule), or the fallback when empty or unavailable.
 */
export function deviceNameFromHost(hostName: () => string): string {
  let name: string;
  try {
    name = hostName().trim();
  } catch {
    return FALLBACK_DEVICE_NAME;
  }
  if (name.length > MAX_DEVICE_NAME_LENGTH) {
    name = name.slice(0, MAX_DEVICE_NAME_LENGTH);
    const last = name.charCodeAt(name.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
    name = name.trim();
  }
  return name === '' ? FALLBACK_DEVICE_NAME : name;
}

export function signInHandlers(deps: SignInHandlerDeps): BridgeHandlerTable {
  // Tokens are stored by the API client; the window then moves to the workspace.
  const afterSignedIn = async (): Promise<{ ok: true }> => {
    try {
      deps.afterSignIn();
    } catch {
      // Polling and upload resumption retry on their own; the sign-in itself succeeded.
    }
    await deps.showApp();
    const coordinator = deps.getCoordinator();
    if (coordinator) startInBackground(() => coordinator.sync().then(() => coordinator.runNext()));
    return { ok: true };
  };

  return {
    getDeviceName: () => deviceNameFromHost(deps.hostName),
    login: async (argument) => {
      const input = assertLoginInput(argument);
      const challenge = await deps.api.startChallenge(input.identifier);
      await deps.api.exchangeChallenge({ ...input, challenge });
      return await afterSignedIn();
    },
    activate: async (argument) => {
      const input = assertActivationInput(argument);
      await deps.api.activate(input);
      return await afterSignedIn();
    },
    registrationCode: async (argument) => await deps.api.registrationCode(assertRegistrationEmail(argument)),
    register: async (argument) => {
      await deps.api.register(assertRegistrationInput(argument));
      return { ok: true };
    },
    passwordResetCode: async (argument) => await deps.api.passwordResetCode(assertRegistrationEmail(argument)),
    resetPassword: async (argument) => {
      await deps.api.resetPassword(assertPasswordRecoveryInput(argument));
      return { ok: true };
    },
    openApp: async () => {
      let stored: unknown;
      try {
        stored = await deps.secretStore.readTokens();
      } catch {
        // An unreadable credential file counts as signed out.
        stored = undefined;
      }
      if (stored == null) throw new Error(ACTIVATION_REQUIRED);
      await deps.showApp();
    },
  };
}

/** The sign-in table built from the running shell; the start sequence registers it with the others. */
export function signInHandlerTable(wiring: BridgeWiring): BridgeHandlerTable {
  return signInHandlers({
    api: wiring.api,
    secretStore: wiring.secretStore,
    hostName: () => wiring.platform.app.hostName(),
    getCoordinator: wiring.getCoordinator,
    showApp: wiring.showApp,
    afterSignIn: wiring.afterSignIn,
  });
}
