// The environment an agent runtime process gets: what the system needs to start programs at all,
// a fixed locale and the host's PATH. No token, proxy, shell or user variable crosses.
import { minimalSystemEnvironment } from '../recipes/local-helper-client.js';

export function agentChildEnvironment(source: Readonly<Record<string, string | undefined>>): Record<string, string> {
  // The same system set every isolated child gets, with the runtime's locale and the host's PATH.
  return { ...minimalSystemEnvironment(source), LANG: 'C.UTF-8', PATH: source.PATH ?? '' };
}
