// The environment an agent runtime process gets: what the system needs to start programs at all,
// a fixed locale and the host's PATH. No token, proxy, shell or user variable crosses.

/** System variables without which a Windows program cannot start, or temporary files have no home. */
const SYSTEM_VARIABLES = [
  'SystemRoot',
  'SYSTEMROOT',
  'windir',
  'WINDIR',
  'ComSpec',
  'PATHEXT',
  'TMPDIR',
  'TEMP',
  'TMP',
];

export function agentChildEnvironment(source: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of SYSTEM_VARIABLES) {
    const value = source[name];
    if (typeof value === 'string' && value !== '') env[name] = value;
  }
  env.LANG = 'C.UTF-8';
  env.PATH = source.PATH ?? '';
  return env;
}
