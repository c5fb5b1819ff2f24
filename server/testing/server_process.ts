import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const projectRoot = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code once it has ended. */
  readonly exited: Promise<number | null>;
}

/**
 * `node --import tsx server/main.ts` on a free loopback port, with only the settings given (so no
 * LUMORA_* of the shell running the tests picks another store). Resolves once it says where it listens.
 * `command` lets a test run it under another user (`['runuser', '-u', 'nobody', '--']`).
 */
export function startServerProcess(env: Record<string, string>, command: readonly string[] = []): Promise<ServerProcess> {
  const [program = process.execPath, ...args] = [...command, process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = spawn(program, args, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(output);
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

/** Asks until `check` holds, every 25 ms, for up to `limitMs`. */
export async function eventually(check: () => Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const giveUpAt = Date.now() + limitMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > giveUpAt) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
