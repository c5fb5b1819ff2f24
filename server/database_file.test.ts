/*
 * Checks how the server behaves when its SQLite file is lost while it runs, and when it can't
 * write the database at start. The first group works in process: it posts once, removes or
 * replaces the file, then follows writes, reads, readiness and the fault log. The second starts a
 * real server process on a read-only file or folder and inspects its exit code and output. File
 * modes don't bind root, so under root that process runs as another user, and the group is skipped
 * where that user can't run it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, SqliteRepository } from './repository/sqlite';
import { eventually, projectRoot, startServerProcess } from './testing/server_process';
import { testApps } from './testing/test_support';

const { dirs, start } = testApps();
const post = { user_id: 'u-1', nickname: 'fan', message: 'kept' };

describe('a SQLite file removed or replaced under the running server', () => {
  it.each([
    ['removed', (file: string) => rmSync(file), 'file-removed'],
    [
      'replaced by a rename',
      (file: string) => {
        // The copy has the same contents and ends up at the same path, so only the identity of the
        // file tells it from the one the server holds open.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
      'file-replaced',
    ],
  ])('%s: posts get 503 from then on, the board is the last good copy, readiness fails, the loss is logged once', async (_name, lose, kind) => {
    const dataDir = dirs.make('lumora-data-');
    const faults: string[] = [];
    // Opened here rather than by the app, so that the test can collect the fault lines.
    const repository = SqliteRepository.open(dataDir, { onFault: (line) => faults.push(line) });
    const app = await start({ repository, errorLog: () => undefined });
    // The state before the loss: writes work, the server is ready and the board isn't marked
    // stale. This post is the one the stale board must still show.
    expect((await app.inject({ method: 'POST', url: '/api/board', payload: post })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/api/board' })).headers['lumora-stale']).toBeUndefined();

    const file = join(dataDir, DATABASE_FILE_NAME);
    lose(file);
    // A text of its own, so that the board check below would reveal this post if it had been taken
    // in.
    const refused = await app.inject({ method: 'POST', url: '/api/board', payload: { ...post, message: 'lost' } });
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([503, '5']);
    expect(refused.json().message).toBe(`The database is unavailable (${kind}): try again shortly`);
    // Polled, as readiness may turn a little later than the refused post; the body is read once it
    // has.
    await eventually(async () => (await app.inject({ method: 'GET', url: '/api/ready' })).statusCode === 503, 'readiness fails');
    const ready = await app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.json()).toEqual({ ok: false, reason: kind });
    // The file's handle shares its WAL index with whatever took the path, so nothing is read from it
    // again: the board is the copy the server held, marked stale. Liveness still holds.
    const board = await app.inject({ method: 'GET', url: '/api/board' });
    expect([board.statusCode, board.headers['lumora-stale']]).toEqual([200, '1']);
    expect(board.json().posts.map((p: { message: string }) => p.message)).toEqual(['kept']);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);

    // A file back at the path is not the one the server holds: still refused.
    if (kind === 'file-removed') await new SqliteRepository(file).close();
    expect((await app.inject({ method: 'POST', url: '/api/board', payload: post })).statusCode).toBe(503);
    expect((await app.inject({ method: 'POST', url: '/api/board/1/report' })).statusCode).toBe(503);
    // Several requests were refused by now, yet the fault was reported once.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(`the database file ${file} was ${kind === 'file-removed' ? 'removed' : 'replaced'} while the server ran`);
  });
});

/**
 * Platforms without getuid, such as Windows, give undefined here and count as not root.
 */
const isRoot = process.getuid?.() === 0;
/** Root writes any file whatever its mode, so the read-only cases run the server as nobody then. */
const asUnprivileged = isRoot ? ['runuser', '-u', 'nobody', '--'] : [];
/**
 * Nobody must reach this Node and this tree: a Node under root's home, or a tree in a private
 * folder (as CI's second Node run has), is out of its reach, and the cases cannot run there.
 */
const unprivilegedCanRun =
  !isRoot ||
  spawnSync(asUnprivileged[0]!, [...asUnprivileged.slice(1), process.execPath, '-e', `require('fs').accessSync(${JSON.stringify(join(projectRoot, 'server', 'main.ts'))})`], {
    stdio: 'ignore',
  }).status === 0;

// A probe that can't be started at all has a null status, not 0, so a machine without runuser
// skips these cases as well.
describe.skipIf(!unprivilegedCanRun)(`a SQLite database that cannot be written at start${unprivilegedCanRun ? '' : ' (skipped: as root these run as nobody, who cannot reach this Node or tree)'}`, () => {
  // Mode 0444 blocks writes to the file while its folder stays writable. Mode 0555 leaves the
  // file's mode alone but lets no new file be created beside it. The two fail at different steps,
  // hence "cannot write" and "cannot open".
  it.each([
    ['a read-only file', (dir: string) => chmodSync(join(dir, DATABASE_FILE_NAME), 0o444), /cannot write the database at \S+lumora\.db \(read-only\): SqliteError: attempt to write a readonly database/],
    ['a read-only folder', (dir: string) => chmodSync(dir, 0o555), /cannot open the database at \S+lumora\.db: attempt to write a readonly database/],
  ])('stops the start with the path and the reason: %s', { timeout: 60_000 }, async (_name, makeReadOnly, message) => {
    const root = dirs.make('lumora-ro-');
    const dataDir = join(root, 'data');
    // Creates the folder and a complete database first, so that the later start meets an existing
    // one it may not write, not a missing one.
    await SqliteRepository.open(dataDir).close();
    const staticDir = dirs.makeStaticDir();
    // Lets another user pass through the parent folder and read the static files; otherwise the
    // start could fail for a reason other than the one under test.
    chmodSync(root, 0o755);
    chmodSync(staticDir, 0o755);
    if (isRoot) {
      // The owner changes before the mode does, so that the read-only mode is what stops the
      // server, not a foreign owner.
      chownSync(dataDir, 65534, 65534);
      chownSync(join(dataDir, DATABASE_FILE_NAME), 65534, 65534);
    }
    makeReadOnly(dataDir);
    // A start that succeeds against expectation is killed and turned into the code "started", so
    // the test fails on the comparison with 1 and leaves no process behind.
    const failed = await startServerProcess({ LUMORA_DATA_DIR: dataDir, LUMORA_STATIC_DIR: staticDir }, { command: asUnprivileged }).then(
      (server) => {
        server.child.kill('SIGKILL');
        return { code: 'started' as const, output: server.output() };
      },
      (error: { code?: number | null; output?: string }) => ({ code: error.code, output: error.output ?? String(error) }),
    );
    // Restored before the assertions, since a folder without write permission can't be emptied by
    // an ordinary user and a failed check would skip this line.
    chmodSync(dataDir, 0o755);
    expect(failed.code).toBe(1);
    expect(failed.output).toMatch(new RegExp(`Lumora could not start: ${message.source}`));
    expect(failed.output).toContain(join(dataDir, DATABASE_FILE_NAME));
  });
});
