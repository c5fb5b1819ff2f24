/*
 * Carries out the admin commands that ban and unban post sources and that show or set the board
 * limits. The first argument picks the command; each one checks its argument count, parses its
 * values, calls the repository's source bans and prints the result. Commands that change something
 * write to the audit log after the change and before the printed line. Bad input leaves through
 * two callbacks that throw, so the code after a check can rely on it having passed. An unknown
 * command yields false, which leaves the caller free to handle it otherwise.
 */
import { SHARED_SOURCE_USER_COUNT } from '../../src/shared/source_ban_schemas';
import type { AuditedChange } from '../audit';
import { checkBoardLimitValues } from '../moderation/board_limits';
import { BOARD_LIMIT_RANGES } from '../settings';
import type { Repository } from '../repository/types';
import { parsePostId } from '../routes/schemas';

/**
 * The threshold is filled in from the shared constant, so the help text stays in step with the
 * check in ban-source.
 */
export const SOURCE_USAGE = `  ban-source <id> [--shared]       ban the source address of post <id>: all its posts leave the board, its
                                   posts and reports get 403 (--shared: also when ${SHARED_SOURCE_USER_COUNT}+ user_ids posted from it)
  source-bans                      the source bans, with the post each was made from and what it hid
  lift-source-ban <ban id>         lift a source ban and put back what it hid
  board-limits [<burst> <per hour> <slow s>]  show or set the per-address bounds and slow mode (0 = off)`;

/**
 * What a command needs from the CLI around it. Both error callbacks must throw: several checks
 * call them as plain statements, and one that returned would let the command run on with bad
 * arguments.
 */
export interface SourceCommandContext {
  readonly repo: Repository;
  readonly out: (line: string) => void;
  readonly audit: (change: AuditedChange) => Promise<void>;
  /** Throws the CLI's usage error (exit code 2). */
  readonly misuse: (message: string) => never;
  /** Throws the CLI's plain failure (exit code 1). */
  readonly failure: (message: string) => never;
}

/**
 * Accepts digits only, so "-1", "1.5", "1e3" and an empty string are refused before Number could
 * read them its own way. Both bounds are included: with a minimum of 1, "0" is a usage error and
 * "1" passes.
 */
function wholeArg(raw: string | undefined, name: string, min: number, max: number, misuse: (m: string) => never): number {
  if (raw === undefined || !/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    return misuse(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

/**
 * Null means that no value is stored, which differs from a stored 0.
 */
const describeValue = (value: number | null, unit: string) => (value === null ? "the server's setting" : `${value}${unit}`);

/** Runs the command when it is one of these; false when it is not. */
export async function runSourceCommand(args: readonly string[], context: SourceCommandContext): Promise<boolean> {
  const { repo, out, audit, misuse, failure } = context;
  const [command, a, b, c] = args;
  const bans = repo.sourceBans;
  switch (command) {
    case 'ban-source': {
      const shared = args.includes('--shared');
      // The flag may stand before or after the id, so the id is taken from what remains: both
      // "ban-source --shared 5" and "ban-source 5 --shared" leave two items. Any other flag counts
      // as a surplus argument.
      const rest = args.filter((arg) => arg !== '--shared');
      if (rest.length !== 2) misuse('wrong number of arguments for ban-source');
      const id = parsePostId(rest[1] ?? '') ?? misuse(`"${rest[1] ?? ''}" is not a post id (a whole number from 1)`);
      // Undefined means there is no such post, null that the post has no source recorded; each
      // gets its own message.
      const source = await bans.sourceOfPost(id);
      if (source === undefined) return failure(`there is no post ${id}`);
      if (source === null) return failure(`post ${id} was stored before sources were kept: ban its author instead`);
      const users = await bans.userCount(source);
      // A source banned already passes without --shared, so repeating a ban reports the existing
      // one instead of asking for the flag. The ban is looked up only when the count reaches the
      // threshold and the flag is absent.
      if (users >= SHARED_SOURCE_USER_COUNT && !shared && !(await bans.isBanned(source))) {
        return failure(
          `post ${id}'s source carried ${users} user_ids, perhaps a carrier's shared address: ` +
            `banning it stops all of them; add --shared to ban it anyway`,
        );
      }
      const { created, ban } = await bans.ban(source, id, new Date().toISOString());
      // Written for a repeated ban as well. The target is the post id the admin typed; the ban's
      // own id goes into the detail.
      await audit({
        action: 'ban-source',
        target: String(id),
        detail: created
          ? `ban ${ban.id}: ${ban.hiddenPosts} posts hidden, ${ban.sourceUserCount} user_ids from the source`
          : `already banned (ban ${ban.id})`,
      });
      out(
        created
          ? `source of post ${id} banned (ban ${ban.id}): ${ban.hiddenPosts} posts hidden, ${ban.sourceUserCount} user_ids posted from it`
          : `source of post ${id} was banned already (ban ${ban.id})`,
      );
      return true;
    }
    case 'source-bans': {
      if (args.length !== 1) misuse('wrong number of arguments for source-bans');
      const list = await bans.list();
      if (list.length === 0) out('no source bans');
      for (const ban of list) {
        out(`ban ${ban.id} ${ban.createdAt} from post #${ban.postId}: ${ban.hiddenPosts} posts hidden, ${ban.sourceUserCount} user_ids`);
      }
      return true;
    }
    case 'lift-source-ban': {
      if (args.length !== 2) misuse('wrong number of arguments for lift-source-ban');
      // Ban ids follow the same rule as post ids, a whole number from 1, hence the shared parser.
      const id = parsePostId(a ?? '') ?? misuse(`"${a ?? ''}" is not a ban id (a whole number from 1)`);
      // An unknown ban throws here, before the audit entry, so only a lift that took place is
      // logged.
      const lifted = (await bans.lift(id)) ?? failure(`there is no source ban ${id}`);
      await audit({ action: 'lift-source-ban', target: String(id), detail: `${lifted.unhiddenPosts} posts back on the board` });
      out(`ban ${id} lifted: ${lifted.unhiddenPosts} posts back on the board`);
      return true;
    }
    case 'board-limits': {
      // No values shows the limits, three set them; a partial set is refused, so one bound can't
      // be changed by leaving out the others.
      if (args.length === 1) {
        const stored = await bans.getLimits();
        out(`per-address burst: ${describeValue(stored.addressPostBurst, ' posts per 10 s')}`);
        out(`per-address hourly: ${describeValue(stored.addressPostsPerHour, ' posts per hour')}`);
        // Slow mode has two stored forms of off, null and 0.
        out(`slow mode: ${stored.slowModeSeconds === null || stored.slowModeSeconds === 0 ? 'off' : `one post per user_id every ${stored.slowModeSeconds} s`}`);
        return true;
      }
      if (args.length !== 4) misuse('board-limits takes no values or all three: <burst> <per hour> <slow s>');
      const r = BOARD_LIMIT_RANGES;
      // Checked in the order typed, so with several bad values the first one is reported.
      const values = {
        addressPostBurst: wholeArg(a, 'burst', r.addressPostBurst.min, r.addressPostBurst.max, misuse),
        addressPostsPerHour: wholeArg(b, 'per hour', r.addressPostsPerHour.min, r.addressPostsPerHour.max, misuse),
        slowModeSeconds: wholeArg(c, 'slow s', r.slowModeSeconds.min, r.slowModeSeconds.max, misuse),
      };
      // A second check, on the three values as a set, gives a message or undefined. It runs before
      // setLimits, so refused values are never stored.
      const wrong = checkBoardLimitValues(values);
      if (wrong !== undefined) misuse(wrong);
      await bans.setLimits(values);
      await audit({ action: 'board-limits', target: '', detail: JSON.stringify(values) });
      out(
        `board limits set: ${values.addressPostBurst} per 10 s and ${values.addressPostsPerHour} per hour per address, ` +
          `slow mode ${values.slowModeSeconds === 0 ? 'off' : `${values.slowModeSeconds} s`}; every server follows within a second`,
      );
      return true;
    }
    default:
      return false;
  }
}
