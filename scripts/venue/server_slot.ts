import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { statusOf } from './loopback';

const projectRoot = join(import.meta.dirname, '..', '..');

/** Three processes compile themselves with tsx as they start, which a loaded machine stretches. */
const START_LIMIT_MS = 120_000;
/** A process that does not go after SIGTERM within this long is killed. */
const STOP_LIMIT_MS = 10_000;
const RESTART_FIRST_MS = 500;
const RESTART_MOST_MS = 5_000;

/**
 * One server process of the venue, started again when it ends on its own (as a service manager
 * would), on the same port, so the front's list of processes stays as it is.
 */
export class ServerSlot {
  port = 0;
  ready = false;
  /** Starts after the first, each after the process ended on its own. */
  restarts = 0;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private stopping = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private restartDelayMs = RESTART_FIRST_MS;

  constructor(
    readonly index: number,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly log: (line: string) => void,
  ) {}

  get pid(): number | undefined {
    return this.child?.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  /** Resolves once the process says where it listens; rejects when it ends before. */
  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: projectRoot,
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own group: a Ctrl+C in the terminal reaches the venue, which stops everything in order.
      detached: true,
    });
    this.child = child;
    this.ready = false;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    let pending = '';
    let listening = false;
    return new Promise((resolve, reject) => {
      const startLimit = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
      const onData = (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          this.log(`[server ${this.index}] ${line}`);
          const port = /running at http:\/\/localhost:(\d+)/.exec(line)?.[1];
          if (port !== undefined && !listening) {
            listening = true;
            clearTimeout(startLimit);
            this.port = Number(port);
            this.restartDelayMs = RESTART_FIRST_MS;
            resolve();
          }
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void this.exited.then(() => {
        const how = child.exitCode ?? child.signalCode;
        clearTimeout(startLimit);
        this.ready = false;
        if (!listening) reject(new Error(`server process ${this.index} ended (${how}) before listening`));
        // One that never listened has a fault starting again would only repeat.
        if (this.stopping || this.port === 0) return;
        this.log(`[server ${this.index}] ended (${how}); starting it again in ${this.restartDelayMs} ms`);
        this.restartTimer = setTimeout(() => this.restart(), this.restartDelayMs);
        this.restartDelayMs = Math.min(RESTART_MOST_MS, this.restartDelayMs * 2);
      });
    });
  }

  async checkReady(timeoutMs: number): Promise<void> {
    if (this.pid === undefined || this.port === 0) {
      this.ready = false;
      return;
    }
    this.ready = (await statusOf(this.port, '/api/ready', timeoutMs)) === 200;
  }

  /** Ends the process the hard way, as a crash would; it is started again. */
  crash(): void {
    this.child?.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    if (child === undefined) return;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      await this.exited;
      clearTimeout(killer);
    }
  }

  private restart(): void {
    if (this.stopping) return;
    this.restarts += 1;
    // A start that fails ends the process, which schedules the next try.
    this.start().catch(() => undefined);
  }
}
