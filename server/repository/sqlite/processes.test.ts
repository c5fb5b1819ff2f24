/*
 * Starts two child processes that each open the same new database folder, and checks that both
 * opens succeed. The parent writes a folder path to each child's stdin and reads one answer line
 * back per path. Both children live through all 15 rounds, and are killed before the temporary
 * folders are removed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TempDirs } from '../../testing/test_support';

/**
 * A process that opens the SQLite repository in each folder it is sent, one line per folder, and
 * answers "ok" or the error. Kept running, so both start the open at the same instant.
 */
const WORKER = `
import { createInterface } from 'node:readline';
import { SqliteRepository } from ${JSON.stringify(join(import.meta.dirname, 'index.ts'))};
console.log('ready');
for await (const dir of createInterface({ input: process.stdin })) {
  try {
    await SqliteRepository.open(dir).close();
    console.log('ok');
  } catch (error) {
    console.log('error: ' + (error instanceof Error ? error.message : String(error)));
  }
}
`;

interface Worker {
  readonly child: ChildProcessWithoutNullStreams;
  next(): Promise<string>;
}

function startWorker(): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WORKER], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
  });
  // One iterator serves all of a worker's reads, so each next() takes the following line and none
  // is skipped or read twice.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    async next() {
      const line = await lines.next();
      if (line.done === true) throw new Error('the worker ended');
      return line.value;
    },
  };
}

const dirs = new TempDirs();
let workers: Worker[] = [];

beforeAll(async () => {
  workers = [startWorker(), startWorker()];
  // Waiting for 'ready' keeps the slow start of node and tsx out of the first round, where it
  // could set the two opens apart.
  for (const worker of workers) expect(await worker.next()).toBe('ready');
}, 30_000);

afterAll(() => {
  for (const worker of workers) worker.child.kill();
  dirs.removeAll();
});

describe('two processes opening one fresh SQLite folder at once', () => {
  it('both succeed, every time: one creates the schema, the other waits its turn', { timeout: 60_000 }, async () => {
    const failures: string[] = [];
    for (let round = 0; round < 15; round++) {
      // The 'data' folder does not exist yet, so each round makes the workers race through
      // creating the folder and the schema.
      const dir = join(dirs.make('lumora-race-'), 'data');
      for (const worker of workers) worker.child.stdin.write(`${dir}\n`);
      const answers = await Promise.all(workers.map((worker) => worker.next()));
      failures.push(...answers.filter((answer) => answer !== 'ok'));
    }
    expect(failures).toEqual([]);
  });
});
