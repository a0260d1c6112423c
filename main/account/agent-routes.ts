// The agent runtime's relay routes: only these reach the service, each with its own time-out.

export const AGENT_RUNTIME_PREFIX = '/v1/desktop/agent-runtime';
export const INVALID_RUNTIME_ROUTE = 'invalid_desktop_runtime_route';
export const AGENT_MODEL_TIMEOUT_MS = 190_000;
export const AGENT_ROUTE_TIMEOUT_MS = 30_000;

const RUN_ROUTE = /^\/runs\/run_[0-9a-f]{32}\/(heartbeat|events|finish|model|tool)$/;

export function isAllowedAgentRoute(route: unknown): route is string {
  return typeof route === 'string' && (route === '/register' || route === '/claim' || RUN_ROUTE.test(route));
}

/** Fails with "invalid_desktop_runtime_route" for anything outside the allowlist. */
export function assertAgentRoute(route: unknown): string {
  if (!isAllowedAgentRoute(route)) throw new Error(INVALID_RUNTIME_ROUTE);
  return route;
}

export function agentRouteTimeoutMs(route: string): number {
  return route.endsWith('/model') ? AGENT_MODEL_TIMEOUT_MS : AGENT_ROUTE_TIMEOUT_MS;
}
