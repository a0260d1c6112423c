// Agent runs need the maker's runtime package, which this build does not carry yet. The host
// therefore never claims a run: it stays stopped, counts no runs, and says so when asked to run one.

export const AGENT_RUNTIME_UNAVAILABLE = 'agent runtime is not available in this desktop version';

export class AgentRuntimeHost {
  readonly activeCount = 0;
  private started = false;

  get isStarted(): boolean {
    return this.started;
  }

  /** Nothing to start without the runtime; the host stays stopped without error, as on an unsupported target. */
  async start(): Promise<void> {
    this.started = false;
  }

  async stop(): Promise<void> {
    this.started = false;
  }

  wake(): void {
    // No poll exists to run early.
  }

  async execute(): Promise<never> {
    throw new Error(AGENT_RUNTIME_UNAVAILABLE);
  }
}
