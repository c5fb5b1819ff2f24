/**
 * Operator commands on the board's database, run on the server machine:
 *   npm run admin -- feature concert_mode off "維護中"
 * Works on the same file as a running server (WAL lets both use it), or on the PostgreSQL database
 * that DATABASE_URL names; the servers see the change within 0.1 s.
 */
import { existsSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLI_ACTOR, describeFeature, describeMarquee, describeReply } from '../audit';
import type { AuditedChange } from '../audit';
import { codePointLength } from '../../src/shared/board_text';
import {
  BANNED_USER_ID_MAX,
  FEATURE_KEY_PATTERN,
  FEATURE_MESSAGE_MAX,
  MARQUEE_COLOR_MAX,
  MARQUEE_SPEED_MAX,
  MARQUEE_TEXT_MAX,
  REPLY_MAX,
} from '../../src/shared/limits';
import { visibleText } from '../../src/shared/visible_text';
import { openRepository } from '../repository/postgres_or_sqlite';
import { DATABASE_FILE_NAME } from '../repository/sqlite';
import type { Repository } from '../repository/types';
import { parsePostId } from '../routes/schemas';
import { CLI_LIST_LIMIT, dataDirFrom, storageFrom } from '../settings';
import type { StorageSettings } from '../settings';
import { runSourceCommand, SOURCE_USAGE } from './source_ban_cli';

/**
 * Printed for `help` and after every `UsageError`. The speed limit comes from the constant that
 * the `marquee` command checks, so text and check cannot drift apart.
 */
export const USAGE = `Usage: npm run admin -- <command>
  init                             create the database where none exists yet (every other command needs one)
  feature <key> on|off [message]   switch a feature; the message is shown while it is off
  marquee <text> <color> <speed>   set the announcement (speed: whole number 0-${MARQUEE_SPEED_MAX})
  reply <id> <text>                answer a post as the developers ("" removes the answer)
  hide <id> | unhide <id>          take a post off the board or put it back (unhide forgets its reports)
  ban <user_id> | unban <user_id>  stop or allow posts from one anonymous user
  reports                          reported posts, most recently reported first
  posts                            the newest posts with their user_id, hidden ones too
${SOURCE_USAGE}
The database is PostgreSQL at DATABASE_URL when that is set, else the one in LUMORA_DATA_DIR (default ./data).`;

export interface CliIo {
  /** Defaults to LUMORA_DATA_DIR or ./data. */
  readonly dataDir?: string;
  /** A PostgreSQL address; defaults to DATABASE_URL unless `dataDir` is given. */
  readonly databaseUrl?: string;
  /**
   * Gets text already escaped and without a final line break. The usage arrives as one call with
   * line breaks inside it.
   */
  readonly out?: (line: string) => void;
  /**
   * Gets refusals and failures, with `console.error` as the default. The entry point replaces only
   * `out`, so its errors still go there.
   */
  readonly err?: (line: string) => void;
}

/**
 * A command that is wrong as typed, which includes an id that no post has. `runAdminCli` answers
 * it with the message, the usage and exit code 2.
 */
class UsageError extends Error {}
/** A command that cannot be carried out as asked (exit code 1). */
class CommandFailure extends Error {}

/** Every control, mark and zero-width character but the line break as a \\u escape: no text can steer the terminal. */
export const terminalSafe = visibleText;

/** Post texts may hold anything, terminal escapes included: print them quoted and escaped. */
const quoted = (text: string): string => terminalSafe(JSON.stringify(text));

function postIdArg(raw: string | undefined): number {
  const id = parsePostId(raw ?? '');
  if (id === undefined) throw new UsageError(`"${raw ?? ''}" is not a post id (a whole number from 1)`);
  return id;
}

/**
 * Checks only presence and the upper limit. An empty string passes, and `reply` needs that to
 * remove an answer.
 */
function textArg(raw: string | undefined, name: string, max: number): string {
  if (raw === undefined) throw new UsageError(`${name} is missing`);
  if (codePointLength(raw) > max) throw new UsageError(`${name} is longer than ${max} characters`);
  return raw;
}

/**
 * The counts include the command itself: `feature chat off` is 3 and the same with a message is 4.
 * A message of several words without shell quotes therefore fails here instead of being cut to its
 * first word.
 */
function expectArgs(args: readonly string[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw new UsageError(`wrong number of arguments for ${args[0] ?? ''}`);
}

/**
 * Carries out one command on a repository that the caller opened and will close. The commands
 * handled here that change something keep one order: check the arguments, change, record in the
 * audit log, print. A refusal thrown on the way thus leaves neither an audit entry nor a success
 * line.
 */
async function run(repo: Repository, args: readonly string[], out: (line: string) => void): Promise<void> {
  const [command, a, b, c] = args;
  const audit = (change: AuditedChange) =>
    repo.recordAudit({ actor: CLI_ACTOR, ...change, createdAt: new Date().toISOString() });
  switch (command) {
    case 'feature': {
      expectArgs(args, 3, 4);
      // Only the form of the key is checked here, not whether a feature of that name is known.
      if (a === undefined || !new RegExp(FEATURE_KEY_PATTERN).test(a)) {
        throw new UsageError(`"${a ?? ''}" is not a feature key (lower case, digits and _, e.g. concert_mode)`);
      }
      if (b !== 'on' && b !== 'off') throw new UsageError('say on or off');
      const message = c === undefined ? '' : textArg(c, 'message', FEATURE_MESSAGE_MAX);
      const entry = { key: a, enabled: b === 'on', message };
      await repo.setFeature(entry);
      await audit({ action: 'feature', target: a, detail: describeFeature(entry) });
      out(`${a} is ${b}${message === '' ? '' : ` with the message ${quoted(message)}`}`);
      return;
    }
    case 'marquee': {
      expectArgs(args, 4, 4);
      const text = textArg(a, 'text', MARQUEE_TEXT_MAX);
      const color = textArg(b, 'color', MARQUEE_COLOR_MAX);
      // `Number` alone is too lenient: it reads '' as 0, '1e1' as 10 and '0x10' as 16. The digits
      // test below decides what is accepted, so '1.5' and '-1' are refused and '030' gives 30.
      const speed = Number(c);
      if (!/^[0-9]+$/.test(c ?? '') || speed > MARQUEE_SPEED_MAX) {
        throw new UsageError(`speed must be a whole number from 0 to ${MARQUEE_SPEED_MAX}`);
      }
      await repo.setMarquee({ text, color, speed });
      await audit({ action: 'marquee', target: '', detail: describeMarquee({ text, color, speed }) });
      out(`marquee set: ${quoted(text)} ${quoted(color)} speed ${speed}`);
      return;
    }
    case 'reply': {
      expectArgs(args, 3, 3);
      const id = postIdArg(a);
      const text = textArg(b, 'reply', REPLY_MAX);
      // Null, not '', stands for no answer in the repository, and `describeReply` logs it as
      // 'removed'.
      const reply = text === '' ? null : text;
      // A false result means that no post has this id. Throwing here keeps the audit log free of
      // replies that were never stored.
      if (!(await repo.setAdminReply(id, reply))) throw new UsageError(`there is no post ${id}`);
      await audit({ action: 'reply', target: String(id), detail: describeReply(reply) });
      out(text === '' ? `post ${id}: reply removed` : `post ${id}: replied`);
      return;
    }
    case 'hide':
    case 'unhide': {
      expectArgs(args, 2, 2);
      const id = postIdArg(a);
      if (!(await repo.setHidden(id, command === 'hide'))) throw new UsageError(`there is no post ${id}`);
      await audit({ action: command, target: String(id), detail: '' });
      out(`post ${id} is ${command === 'hide' ? 'hidden' : 'visible'}`);
      return;
    }
    case 'ban':
    case 'unban': {
      expectArgs(args, 2, 2);
      const userId = textArg(a, 'user_id', BANNED_USER_ID_MAX);
      const changed = command === 'ban' ? await repo.ban(userId) : await repo.unban(userId);
      // A repeated ban or unban is logged too, marked 'no change', so the log shows each such
      // command that got this far.
      await audit({ action: command, target: userId, detail: changed ? '' : 'no change' });
      const state = command === 'ban' ? 'banned' : 'not banned';
      out(`${quoted(userId)} is ${state}${changed ? '' : ' (no change)'}`);
      return;
    }
    case 'reports': {
      expectArgs(args, 1, 1);
      const reports = await repo.listReports();
      if (reports.length === 0) out('no reports');
      for (const r of reports) {
        out(
          `#${r.postId} ${r.reporters} reporter(s)${r.hidden ? ' [hidden]' : ''} last ${r.lastReportedAt} ` +
            `${quoted(r.nickname)}: ${quoted(r.message)}`,
        );
      }
      return;
    }
    case 'posts': {
      expectArgs(args, 1, 1);
      const posts = await repo.listPostsForOperators(CLI_LIST_LIMIT);
      if (posts.length === 0) out('no posts');
      for (const p of posts) {
        // The hidden mark, report count and answer appear only when there is something to show. A
        // plain post gives `#1 2026-12-20T00:00:00.000Z user "user-7" "fan": "hi"`.
        out(
          `#${p.id} ${p.createdAt} user ${quoted(p.userId)}${p.hidden ? ' [hidden]' : ''}` +
            `${p.reportCount > 0 ? ` reports ${p.reportCount}` : ''} ${quoted(p.nickname)}: ${quoted(p.message)}` +
            `${p.adminReply === null ? '' : ` reply ${quoted(p.adminReply)}`}`,
        );
      }
      return;
    }
    default: {
      // `misuse` and `failure` let the source commands end with this module's two error classes,
      // and so with exit code 2 or 1, without importing them. Both are typed `never` because they
      // always throw.
      const misuse = (message: string): never => {
        throw new UsageError(message);
      };
      const failure = (message: string): never => {
        throw new CommandFailure(message);
      };
      // A true result means the command was one of the source commands and is finished. Anything
      // else, a missing command included, falls through to the refusal below.
      if (await runSourceCommand(args, { repo, out, audit, misuse, failure })) return;
      throw new UsageError(command === undefined ? 'no command given' : `unknown command "${command}"`);
    }
  }
}

/** Where the data lives: as given, else from the environment; a data folder given alone is the SQLite file there. */
function storageOf(io: CliIo): StorageSettings {
  // A given folder wins over the environment: DATABASE_URL is not consulted, so a caller that
  // passes `dataDir` alone stays on SQLite.
  if (io.dataDir !== undefined) return { dataDir: io.dataDir, databaseUrl: io.databaseUrl };
  return io.databaseUrl === undefined ? storageFrom(process.env) : { dataDir: dataDirFrom(process.env), databaseUrl: io.databaseUrl };
}

/** Runs one command; the result is the process exit code (0 done, 1 failed, 2 misused). */
export async function runAdminCli(args: readonly string[], io: CliIo = {}): Promise<number> {
  const write = io.out ?? ((line: string) => console.log(line));
  const writeErr = io.err ?? ((line: string) => console.error(line));
  // Whatever reaches the terminal, a text from the database included, is escaped on the way out.
  const out = (line: string) => write(terminalSafe(line));
  // Usage errors repeat arguments exactly as typed, without `quoted`; this is where they are
  // escaped.
  const err = (line: string) => writeErr(terminalSafe(line));
  // Answered before any storage is looked up, so help works without a database.
  if (args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
    out(USAGE);
    return 0;
  }
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when the command
  // is refused before opening.
  let repo: Repository | undefined;
  try {
    const { databaseUrl, dataDir } = storageOf(io);
    const file = join(resolve(dataDir), DATABASE_FILE_NAME);
    const init = args[0] === 'init';
    // Checked before opening, so `init extra` creates nothing.
    if (init) expectArgs(args, 1, 1);
    // A mistyped folder must not quietly become a new, empty board.
    if (databaseUrl === undefined && !init && !existsSync(file)) {
      err(`admin: there is no database at ${file}: check LUMORA_DATA_DIR, or create one there with: npm run admin -- init`);
      return 1;
    }
    repo = await openRepository({ databaseUrl, dataDir });
    // Opening the repository has already done the work of `init`; only the message is left, and an
    // existing database keeps its contents.
    if (init) {
      out(databaseUrl === undefined ? `the database at ${file} is ready` : 'the database is ready');
      return 0;
    }
    await run(repo, args, out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`admin: ${error.message}`);
      err(USAGE);
      return 2;
    }
    err(`admin: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs after the early returns as well, so the exit code reaches the caller only once the
    // repository is closed.
    await repo?.close();
  }
}

/**
 * True when Node was started with this module, false when it is imported, as the tests do. Both
 * paths are resolved through symbolic links before comparing; a missing or unresolvable script
 * path counts as an import.
 */
function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(resolve(entry)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  // A reader that stops early (| head) closes the pipe: the command then ends quietly, and its
  // change, if any, is still made.
  let stdoutOpen = true;
  // Without a listener, an 'error' event on the stream would end the process with a stack trace.
  // Errors other than a closed pipe are thrown again and still do.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
    stdoutOpen = false;
  });
  const out = (line: string) => {
    // Once the pipe is closed, lines are dropped while the command runs on, so it still finishes
    // and returns its normal exit code.
    if (stdoutOpen) process.stdout.write(`${line}\n`);
  };
  runAdminCli(process.argv.slice(2), { out }).then((code) => {
    // Setting `exitCode` instead of calling `process.exit` lets Node write out pending output
    // before it ends.
    process.exitCode = code;
  });
}
