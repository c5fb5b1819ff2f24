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
  readonly output: () => string;
}

/**
 * `node --import tsx server/main.ts` on a port of its own; resolves once it has said where it
 * listens and where its data is. `env` is the whole environment besides PATH, HOME and TMPDIR, so no
 * LUMORA_* setting of the shell running the tests picks another store.
 */
export function startServerProcess(children: ChildProcess[], env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)\n.*Data: .*\n/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ child, origin: `http://127.0.0.1:${match[1]}`, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${output}`));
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
