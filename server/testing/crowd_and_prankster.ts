import { Agent, request } from 'node:http';
import { fanArrivals, fanText } from './carrier_crowd';

/**
 * A venue's evening in 30 s, against running servers: a crowd of fans behind one carrier address,
 * each posting once, beside a prankster on its own address that invents a user_id and a text for
 * every post, until the operator bans its source from one of its posts. The test of the board's
 * defaults and the limits benchmark both play it.
 */
export interface CrowdAndPranksterOptions {
  /** The servers, `http://127.0.0.1:<port>`; posts alternate between them. */
  readonly origins: readonly string[];
  readonly adminToken: string;
  readonly fans?: number;
  readonly spanMs?: number;
  /** When the operator bans the prankster's source, from the start; never when absent. */
  readonly banAtMs?: number | undefined;
  /** The crowd's carrier address and the prankster's, both on the loopback. */
  readonly fanAddress?: string;
  readonly prankAddress?: string;
  /** How often the prankster sends, in ms. */
  readonly prankEveryMs?: number;
}

export interface CrowdAndPranksterFigures {
  readonly fans: number;
  /** Fans' posts accepted at the first try (200). */
  readonly fansAccepted: number;
  /** The fans' replies by status. */
  readonly fanStatuses: Readonly<Record<number, number>>;
  readonly prankSent: number;
  readonly prankAccepted: number;
  /** Prankster posts accepted that were sent after the ban's reply arrived. */
  readonly prankAcceptedAfterBan: number;
  /** The prankster's share of the newest 200 posts on the board, just before the ban and at the end (every server alike). */
  readonly prankShareBefore: number;
  readonly prankShareAfter: number;
  /** What the ban hid, from its reply; undefined without a ban. */
  readonly banHiddenPosts: number | undefined;
  /** From the ban's reply until no server listed a prankster post any more, in ms. */
  readonly hiddenEverywhereMs: number | undefined;
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

function send(origin: string, agent: Agent, method: string, path: string, body?: object, headers: Record<string, string> = {}): Promise<Reply> {
  const url = new URL(path, origin);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: { ...headers, ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

export async function playCrowdAndPrankster(options: CrowdAndPranksterOptions): Promise<CrowdAndPranksterFigures> {
  const { origins, adminToken } = options;
  const fans = options.fans ?? 500;
  const spanMs = options.spanMs ?? 30_000;
  const prankEveryMs = options.prankEveryMs ?? 20;
  // Every request from one address leaves through its own agent, bound to that address.
  const agentFor = (localAddress: string) => new Agent({ keepAlive: true, maxSockets: 64, localAddress });
  const fanAgent = agentFor(options.fanAddress ?? '127.0.0.2');
  const prankAgent = agentFor(options.prankAddress ?? '127.0.0.3');
  const adminAgent = new Agent({ keepAlive: true });
  const origin = (n: number) => origins[n % origins.length] ?? '';
  const auth = { authorization: `Bearer ${adminToken}` };

  const prankIds = new Set<number>();
  const newestShare = async (where: string): Promise<number> => {
    const reply = await send(where, adminAgent, 'GET', '/api/board');
    const posts = (JSON.parse(reply.body) as { posts: { id: number }[] }).posts;
    return posts.length === 0 ? 0 : posts.filter((p) => prankIds.has(p.id)).length / posts.length;
  };

  const startedAt = performance.now();
  const elapsed = () => performance.now() - startedAt;
  const fanStatuses: Record<number, number> = {};
  const fanPosts = fanArrivals(fans, spanMs).map(async (at, fan) => {
    await pause(at - elapsed());
    const reply = await send(origin(fan), fanAgent, 'POST', '/api/board', { user_id: `fan-${fan}`, nickname: `粉絲${fan}`, message: fanText(fan) });
    fanStatuses[reply.status] = (fanStatuses[reply.status] ?? 0) + 1;
  });

  let bannedAt: number | undefined;
  const prank = { sent: 0, accepted: 0, acceptedAfterBan: 0 };
  const prankPosts: Promise<void>[] = [];
  const prankLoop = (async () => {
    for (let n = 0; elapsed() < spanMs; n++) {
      const sentAt = elapsed();
      prank.sent++;
      prankPosts.push(
        send(origin(n), prankAgent, 'POST', '/api/board', {
          user_id: `prank-${n}-${Math.random().toString(36).slice(2)}`,
          nickname: 'x',
          message: `look here ${Math.random().toString(36).slice(2)}`,
        }).then((reply) => {
          if (reply.status !== 200) return;
          prank.accepted++;
          prankIds.add((JSON.parse(reply.body) as { id: number }).id);
          if (bannedAt !== undefined && sentAt > bannedAt) prank.acceptedAfterBan++;
        }),
      );
      await pause(sentAt + prankEveryMs - elapsed());
    }
  })();

  let shareBefore = 0;
  let banHiddenPosts: number | undefined;
  let hiddenEverywhereMs: number | undefined;
  if (options.banAtMs !== undefined) {
    await pause(options.banAtMs - elapsed());
    shareBefore = await newestShare(origin(1));
    const target = Math.max(...prankIds);
    const ban = await send(origin(0), adminAgent, 'POST', `/api/admin/posts/${target}/ban-source`, undefined, auth);
    if (ban.status !== 200) throw new Error(`the ban was refused: ${ban.status} ${ban.body}`);
    bannedAt = elapsed();
    banHiddenPosts = (JSON.parse(ban.body) as { ban: { hiddenPosts: number } }).ban.hiddenPosts;
    // Asked again and again until no server lists any of the prankster's posts.
    for (;;) {
      const shares = await Promise.all(origins.map((where) => newestShare(where)));
      if (shares.every((share) => share === 0)) break;
      await pause(10);
    }
    hiddenEverywhereMs = elapsed() - bannedAt;
  }
  await Promise.all([...fanPosts, prankLoop]);
  await Promise.all(prankPosts);
  if (options.banAtMs === undefined) shareBefore = await newestShare(origin(1));
  const after = await Promise.all(origins.map((where) => newestShare(where)));
  for (const agent of [fanAgent, prankAgent, adminAgent]) agent.destroy();
  return {
    fans,
    fansAccepted: fanStatuses[200] ?? 0,
    fanStatuses,
    prankSent: prank.sent,
    prankAccepted: prank.accepted,
    prankAcceptedAfterBan: prank.acceptedAfterBan,
    prankShareBefore: shareBefore,
    prankShareAfter: Math.max(...after),
    banHiddenPosts,
    hiddenEverywhereMs,
  };
}
