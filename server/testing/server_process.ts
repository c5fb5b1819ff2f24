import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const projectRoot = join(import.meta.dirname, '..', '..');

/**
 * How long a server process may take to say it listens. It compiles itself with tsx as it starts,
 * which a machine loaded at twice its cores can stretch to many seconds; tests time what follows
 * from the moment it is ready, never from the spawn.
 */
export const START_LIMIT_MS = 60_000;

export interface ServerProcess {
  readonly child: ChildProcess;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code once it has ended. */
  readonly exited: Promise<number | null>;
}

export interface StartOptions {
  /** Collects the child, for the test's clean-up to end with `stopAll`. */
  readonly children?: ChildProcess[];
  /** Runs the server through another command, e.g. under another user (`['runuser', '-u', 'nobody', '--']`). */
  readonly command?: readonly string[];
}

/**
 * `node --import tsx server/main.ts` on a free loopback port, with only the settings given besides
 * PATH, HOME and TMPDIR (so no LUMORA_* of the shell running the tests picks another store). Resolves
 * once it has said where it listens and where its data is.
 */
export function startServerProcess(env: Record<string, string>, options: StartOptions = {}): Promise<ServerProcess> {
  const [program = process.execPath, ...args] = [...(options.command ?? []), process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = spawn(program, args, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  options.children?.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)\n.*Data: .*\n/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ child, origin: `http://127.0.0.1:${match[1]}`, output: () => output, exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`the server exited (${code}) before listening:\n${output}`), { output, code }));
    });
  });
}

/** Ends every child still running and waits until each has gone. */
export async function stopAll(children: ChildProcess[], signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
    }),
  );
}

/** Asks until `check` holds, every 25 ms, for up to `limitMs`. */
export async function eventually(check: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const giveUpAt = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > giveUpAt) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
