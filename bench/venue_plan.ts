/** What the venue benchmark sends and when, shared by its main thread and its load workers. */

export const PLAN = {
  phones: 10_000,
  /** The steady crowd runs through every phase. */
  seconds: 210,
  configEveryS: 15,
  boardEveryS: 30,
  postsPerSecond: 2,
  /** Source addresses the crowd comes from (127.0.1.x for phones already in, 127.0.2.x for first opens), as carrier NATs would. */
  phoneAddresses: 20,
  doorsOpen: { opens: 2_000, seconds: 30 },
  attacker: { holdSockets: 2_000, floodConnections: 16, from: 30, to: 120 },
  faults: { killAtS: 130, databaseDownAtS: 150, databaseDownForS: 10 },
} as const;
/** The plan, whose length a shorter run may change. */
export type Plan = Omit<typeof PLAN, 'seconds'> & { readonly seconds: number };

export const PHASES = [
  { name: 'doors open', from: 0, to: 30 },
  { name: 'crowd + attacker', from: 30, to: 120 },
  { name: 'process killed, database down 10 s', from: 120, to: 210 },
] as const;

export function phaseAt(elapsedMs: number): string {
  const s = elapsedMs / 1000;
  return (PHASES.find((phase) => s < phase.to) ?? PHASES[2]).name;
}

export const ROUTES = [
  'first open, whole',
  'page',
  'asset',
  'other file',
  'GET /api/config',
  'GET /api/board',
  'POST /api/board',
  'attacker POST',
] as const;
export type Route = (typeof ROUTES)[number];

export interface LoadJob {
  readonly role: 'phones' | 'doors' | 'attacker';
  readonly share: number;
  readonly shares: number;
  readonly port: number;
  readonly startAt: number;
  readonly plan: Plan;
  readonly firstOpen: { readonly named: readonly string[]; readonly precache: readonly string[] };
}

export interface Tally {
  readonly phase: string;
  readonly route: Route;
  readonly latencies: number[];
  /** Replies by status, and requests that got none by what happened (timeout, ECONNRESET, …). */
  readonly statuses: Record<string, number>;
}

export interface LoadResult {
  readonly tallies: readonly Tally[];
  /** The phones' post ids answered 200. */
  readonly acknowledged: readonly number[];
  readonly floodAcknowledged: readonly number[];
  /** Phones' posts that failed every try. */
  readonly givenUp: number;
  /** Sockets the attacker opened to hold (each reopened as soon as the front closed it). */
  readonly heldSocketsOpened: number;
}
