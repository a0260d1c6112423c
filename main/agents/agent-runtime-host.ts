// Hosts the agent runs the service assigns to this desktop: registers it as ready, lets the run
// coordinator claim runs and keep their leases, and executes each run in an isolated process. The
// host is the authority boundary: routes, credentials and run identities come from here, never
// from the runtime process.
import { chmod, mkdir, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcessPort, Clock, RandomSource, TimerHandle } from '../platform/port.js';
import { agentExecutablePath, type AgentTarget } from './agent-targets.js';
import { agentChildEnvironment } from './child-environment.js';
import { assertClaimAnswer, heartbeatResult, type ClaimedRun, type RunOutcome } from './claimed-run.js';
import { DesktopRunCoordinator } from './run-coordinator.js';
import { executeInProcess, probeRuntime, type RuntimeProcessContext } from './run-process.js';
import type { AgentRuntimeApi } from './rpc-relay.js';

export const AGENT_RUNTIME_FOLDER = 'agent-runtime';
export const PROTOCOL_VERSION = 1;
export const POLL_DELAY_MS = 8_000;
export const POLL_JITTER_MS = 2_000;
export const REGISTRATION_REFRESH_MS = 10_000;

const here = fileURLToPath(import.meta.url);

/** Our runtime's desktop entry beside this module: TypeScript in a checkout, JavaScript when built. */
export function agentDesktopEntry(): string {
  return join(dirname(here), `desktop-entry${extname(here) === '.ts' ? '.ts' : '.js'}`);
}

export interface AgentRuntimeHostOptions {
  api: AgentRuntimeApi;
  /** The worker data root. */
  dataRoot: string;
  children: ChildProcessPort;
  clock: Clock;
  random: RandomSource;
  /** The machine the runs execute on; runs exist only for the targets with an executable triple. */
  target: AgentTarget;
  /** Root of the application files, whose node_modules holds the agent executable's platform package. */
  applicationRoot: string;
  /** Replaces the executable lookup (a packaging layout, a stand-in); undefined means no executable. */
  locateExecutable?: (applicationRoot: string, target: AgentTarget) => string | undefined;
  /** The runtime's desktop entry; ours by default. */
  entry?: string;
  /** Where the child environment's few variables come from; the process's own by default. */
  environment?: Readonly<Record<string, string | undefined>>;
}

async function ownerOnlyFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  // An existing folder keeps the mode it had; runs hold the service's work.
  await chmod(path, 0o700);
}

export class AgentRuntimeHost {
  private stopped = true;
  private running = false;
  private timer: TimerHandle | undefined;
  private polling: Promise<void> | undefined;
  private readonly coordinator: DesktopRunCoordinator;
  private executable = '';
  private entry = '';
  private registeredAt = 0;
  private lifecycle: Promise<void> = Promise.resolve();
  /** Counts stop requests, so a start that a stop overtook does not go on to run. */
  private stopRequests = 0;

  constructor(private readonly options: AgentRuntimeHostOptions) {
    const { api } = options;
    this.coordinator = new DesktopRunCoordinator(
      {
        claim: async (signal) => assertClaimAnswer(await api.agentRuntime('/claim', {}, signal)),
        heartbeat: async (run, signal) =>
          heartbeatResult(
            await api.agentRuntime(`/runs/${run.runId}/heartbeat`, { generation: run.generation }, signal),
          ),
        finish: async (run, outcome, signal) => {
          await api.agentRuntime(`/runs/${run.runId}/finish`, { generation: run.generation, state: outcome }, signal);
        },
      },
      { execute: (run, signal) => this.execute(run, signal) },
      options.clock,
    );
  }

  get activeCount(): number {
    return this.coordinator.activeCount;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): Promise<void> {
    const stopRequests = this.stopRequests;
    return this.queue(() => this.startNow(stopRequests));
  }

  stop(): Promise<void> {
    this.stopped = true;
    this.stopRequests++;
    return this.queue(() => this.stopNow());
  }

  wake(): void {
    if (this.stopped || this.polling) return;
    this.schedule(0);
  }

  /** Runs one claimed run in its own process; called by the run coordinator. */
  async execute(run: ClaimedRun, signal: AbortSignal): Promise<RunOutcome> {
    const folder = join(this.runtimeFolder(), run.runId);
    await ownerOnlyFolder(folder);
    if (signal.aborted) return 'paused';
    return executeInProcess(this.processContext(), { run, folder, executable: this.executable, signal });
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.lifecycle.then(step);
    this.lifecycle = next.catch(() => undefined);
    return next;
  }

  private runtimeFolder(): string {
    return join(this.options.dataRoot, AGENT_RUNTIME_FOLDER);
  }

  private processContext(): RuntimeProcessContext {
    const { children, clock, random, api } = this.options;
    return {
      children,
      clock,
      random,
      api,
      entry: this.entry,
      environment: agentChildEnvironment(this.options.environment ?? process.env),
    };
  }

  /** `stopRequests` is the count when the start was asked for; a later stop overtakes it. */
  private async startNow(stopRequests: number): Promise<void> {
    if (!this.stopped || stopRequests !== this.stopRequests) return;
    const { target, applicationRoot } = this.options;
    const locate = this.options.locateExecutable ?? agentExecutablePath;
    const executable = locate(applicationRoot, target);
    // No runs on this target (Linux, Windows on ARM): the host stays stopped, and says nothing.
    if (executable === undefined) return;
    const entry = this.options.entry ?? agentDesktopEntry();
    await stat(entry);
    await stat(executable);
    this.entry = entry;
    this.executable = executable;
    const folder = this.runtimeFolder();
    await ownerOnlyFolder(folder);
    try {
      await probeRuntime(this.processContext(), folder);
    } catch (error) {
      await this.register(false).catch(() => undefined);
      throw error;
    }
    if (stopRequests !== this.stopRequests) return;
    this.stopped = false;
    this.running = true;
    this.coordinator.start();
    this.schedule(0);
  }

  private async stopNow(): Promise<void> {
    this.stopped = true;
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.running) return;
    const coordinatorStopped = this.coordinator.stop();
    await this.polling?.catch(() => undefined);
    await coordinatorStopped;
    await this.register(false).catch(() => undefined);
    this.registeredAt = 0;
    this.running = false;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.options.clock.clearTimeout(this.timer);
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      void this.runPoll();
    }, delayMs);
  }

  private async runPoll(): Promise<void> {
    if (this.stopped || this.polling) return;
    const poll = this.poll();
    this.polling = poll;
    try {
      await poll;
    } finally {
      this.polling = undefined;
      this.schedule(POLL_DELAY_MS + Math.floor(this.options.random.random() * POLL_JITTER_MS));
    }
  }

  private async poll(): Promise<void> {
    const { clock } = this.options;
    try {
      if (clock.now() - this.registeredAt > REGISTRATION_REFRESH_MS) {
        await this.register(true);
        if (this.stopped) return;
        this.registeredAt = clock.now();
      }
      if (!this.stopped) await this.coordinator.tick();
    } catch {
      // Signed out, refused or unreachable: register again next time; nothing else is tried.
      this.registeredAt = 0;
    }
  }

  private async register(ready: boolean): Promise<void> {
    await this.options.api.agentRuntime('/register', { protocol_version: PROTOCOL_VERSION, ready });
  }
}
