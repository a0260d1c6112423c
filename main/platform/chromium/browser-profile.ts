// The preferences of the shell's browser profile, written before each start: what a browser offers
// around its pages (saving passwords, filling forms, translating, restoring a crashed session) has
// no place in the app window.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

/** Preference paths (dotted, as Chromium names them) and the value each must have. */
export const APP_WINDOW_PREFERENCES: ReadonlyArray<readonly [string, unknown]> = [
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['profile.password_manager_leak_detection', false],
  ['autofill.enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  ['translate.enabled', false],
  ['browser.enable_spellchecking', false],
  ['search.suggest_enabled', false],
  ['signin.allowed', false],
  // A killed run would otherwise be greeted with "restore pages?".
  ['profile.exit_type', 'Normal'],
  ['profile.exited_cleanly', true],
];

export function withAppWindowPreferences(current: Preferences): Preferences {
  const next: Preferences = structuredClone(current);
  for (const [path, value] of APP_WINDOW_PREFERENCES) {
    const keys = path.split('.');
    let node = next;
    for (const key of keys.slice(0, -1)) {
      const child = node[key];
      if (typeof child !== 'object' || child === null || Array.isArray(child)) node[key] = {};
      node = node[key] as Preferences;
    }
    node[keys.at(-1)!] = value;
  }
  return next;
}

function readPreferences(file: string): Preferences {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Preferences) : {};
  } catch {
    // Missing or damaged: Chromium starts from defaults either way.
    return {};
  }
}

/** Sets the app window's preferences in the profile's default preferences file, keeping the rest. */
export function writeProfilePreferences(profileDirectory: string): void {
  const directory = join(profileDirectory, 'Default');
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const file = join(directory, 'Preferences');
  const partial = `${file}.partial`;
  writeFileSync(partial, JSON.stringify(withAppWindowPreferences(readPreferences(file))), { mode: 0o600 });
  renameSync(partial, file);
}
