/**
 * One share of the venue benchmark's load, in a worker thread of its own so that a burst in one part
 * (the doors opening, the flood) never delays another's clock: see bench/venue.ts.
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { formatIdempotencyKey, idempotencyKeyFromBytes } from '../src/shared/idempotency_key';
import { BROWSER_ACCEPT_ENCODING } from './backend_server';
import { phaseAt } from './venue_plan';
import type { LoadJob, LoadResult, Route, Tally } from './venue_plan';

const job = workerData as LoadJob;
const REQUEST_TIMEOUT_MS = 10_000;
/** How a phone's app tries a post again after a failure that stored nothing it knows of. */
const POST_RETRY_MS = 5_000;
const POST_TRIES = 3;

const tallies = new Map<string, Tally>();
const acknowledged: number[] = [];
const floodAcknowledged: number[] = [];
let givenUp = 0;
let heldSocketsOpened = 0;
const startAt = job.startAt;
const elapsed = () => Date.now() - startAt;

function tally(phase: string, route: Route): Tally {
  const key = `${phase}|${route}`;
  let found = tallies.get(key);
  if (found === undefined) {
    found = { phase, route, latencies: [], statuses: {} };
    tallies.set(key, found);
  }
  return found;
}

/** `sentAt` from performance.now(); the phase is the one the request was sent in. */
function note(route: Route, sentAt: number, outcome: string): void {
  const t = tally(phaseAt(sentAt + performance.timeOrigin - startAt), route);
  t.latencies.push(performance.now() - sentAt);
  t.statuses[outcome] = (t.statuses[outcome] ?? 0) + 1;
}

interface Sent {
  readonly status: number | undefined;
  readonly body: string;
  /** `timeout`, or the error's code when the request got no reply. */
  readonly failure: string | undefined;
}

/**
 * One request. One that fails on a kept-alive socket before any reply is sent again at once on
 * another, as browsers do: the front closes idle connections when it reloads its list of processes,
 * and a request can leave just as the close arrives.
 */
function send(agent: Agent, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}, retried = false): Promise<Sent> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: job.port, path, agent, method: options.method ?? 'GET', headers: options.headers, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('latin1'), failure: undefined }));
        res.on('error', () => resolve({ status: undefined, body: '', failure: 'reset' }));
      },
    );
    let timedOut = false;
    req.once('timeout', () => {
      timedOut = true;
      req.destroy();
      resolve({ status: undefined, body: '', failure: 'timeout' });
    });
    req.once('error', (error: NodeJS.ErrnoException) => {
      if (timedOut) return;
      if (req.reusedSocket && error.code === 'ECONNRESET' && !retried) resolve(send(agent, path, options, true));
      else resolve({ status: undefined, body: '', failure: error.code ?? 'error' });
    });
    req.end(options.body);
  });
}

async function timed(route: Route, agent: Agent, path: string, options: Parameters<typeof send>[2] = {}): Promise<Sent> {
  const sentAt = performance.now();
  const sent = await send(agent, path, options);
  note(route, sentAt, sent.failure ?? String(sent.status));
  return sent;
}

const agents = new Map<string, Agent>();
function agentFor(address: string): Agent {
  let agent = agents.get(address);
  if (agent === undefined) {
    // Idle sockets are given up before nginx's 5 s keep-alive ends, as browsers do, so that no
    // request goes out on a socket the front is closing.
    agent = new Agent({ keepAlive: true, maxSockets: 24, localAddress: address, timeout: 4_000 });
    agents.set(address, agent);
  }
  return agent;
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Runs `count` evenly spaced events from `from` to `to` (ms after the start), those with index ≡ share. */
async function schedule(from: number, to: number, count: number, each: (index: number) => void): Promise<void> {
  const gap = (to - from) / count;
  let next = job.share;
  while (next < count) {
    const due = from + next * gap;
    const wait = due - elapsed();
    if (wait > 0) await sleep(Math.min(wait, 50));
    while (next < count && from + next * gap <= elapsed()) {
      each(next);
      next += job.shares;
    }
  }
}

const phoneAddress = (phone: number) => `127.0.1.${1 + (phone % job.plan.phoneAddresses)}`;

async function post(phone: number, index: number): Promise<void> {
  const key = formatIdempotencyKey(idempotencyKeyFromBytes(randomBytes(16)));
  const body = JSON.stringify({ user_id: `venue-phone-${phone}`, nickname: `fan ${phone}`, message: `post ${index} from the crowd` });
  for (let attempt = 1; attempt <= POST_TRIES; attempt++) {
    const sent = await timed('POST /api/board', agentFor(phoneAddress(phone)), '/api/board', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': key },
      body,
    });
    if (sent.status === 200) {
      acknowledged.push((JSON.parse(sent.body) as { id: number }).id);
      return;
    }
    // A refusal is final; a failure of the server or the network is tried again, with the same key.
    if (sent.status !== undefined && sent.status < 500) return;
    if (attempt < POST_TRIES) await sleep(POST_RETRY_MS);
  }
  givenUp += 1;
}

async function phones(): Promise<void> {
  const { phones: count, seconds, configEveryS, boardEveryS, postsPerSecond } = job.plan;
  const end = seconds * 1000;
  const get = (route: Route, path: string) => (phone: number) => {
    void timed(route, agentFor(phoneAddress(phone)), path, { headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } });
  };
  const rounds = (every: number) => Math.floor(end / (every * 1000));
  await Promise.all([
    schedule(0, end, count * rounds(configEveryS), (i) => get('GET /api/config', '/api/config')(i % count)),
    schedule(0, end, count * rounds(boardEveryS), (i) => get('GET /api/board', '/api/board')(i % count)),
    // Each post from another phone, spread over the crowd.
    schedule(0, end, postsPerSecond * seconds, (i) => void post((i * 7919) % count, i)),
  ]);
}

/** A first open as a browser makes it: the page, what it names, the API, then the service worker's precache. */
async function firstOpen(opener: number): Promise<void> {
  const agent = agentFor(`127.0.2.${1 + (opener % job.plan.phoneAddresses)}`);
  const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING };
  const startedAt = performance.now();
  const routeOf = (path: string): Route => (path === '/' ? 'page' : path.startsWith('/assets/') ? 'asset' : 'other file');
  const fetchAll = async (paths: readonly string[], parallel: number) => {
    const queue = [...paths];
    let failed = false;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
          const sent = await timed(routeOf(path), agent, path, { headers });
          if (sent.status !== 200) failed = true;
        }
      }),
    );
    return !failed;
  };
  const ok = [
    await fetchAll(['/'], 1),
    await fetchAll(job.firstOpen.named, 6),
    (await timed('GET /api/config', agent, '/api/config', { headers })).status === 200,
    (await timed('GET /api/board', agent, '/api/board', { headers })).status === 200,
    await fetchAll(job.firstOpen.precache, 6),
  ].every(Boolean);
  note('first open, whole', startedAt, ok ? 'served' : 'incomplete');
}

async function doorsOpen(): Promise<void> {
  const { opens, seconds } = job.plan.doorsOpen;
  const running: Promise<void>[] = [];
  await schedule(0, seconds * 1000, opens, (opener) => running.push(firstOpen(opener)));
  await Promise.all(running);
}

/** 127.0.0.2 holds as many sockets as it can open without a word, and floods posts on others. */
async function attacker(): Promise<void> {
  const { holdSockets, floodConnections, from, to } = job.plan.attacker;
  await sleep(Math.max(0, from * 1000 - elapsed()));
  const until = to * 1000;
  const held = new Set<Socket>();
  let opened = 0;
  const hold = () => {
    if (elapsed() >= until) return;
    const socket = connect({ host: '127.0.0.1', port: job.port, localAddress: '127.0.0.2' });
    opened += 1;
    held.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', () => {
      held.delete(socket);
      setTimeout(hold, 10);
    });
  };
  for (let i = 0; i < holdSockets; i++) hold();
  const agent = new Agent({ keepAlive: true, maxSockets: floodConnections, localAddress: '127.0.0.2' });
  let n = 0;
  await Promise.all(
    Array.from({ length: floodConnections }, async () => {
      while (elapsed() < until) {
        const i = n++;
        const sent = await timed('attacker POST', agent, '/api/board', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: `flood-${i}`, nickname: 'spam', message: `flood ${i}` }),
        });
        if (sent.status === 200) floodAcknowledged.push((JSON.parse(sent.body) as { id: number }).id);
        if (sent.status === undefined) await sleep(10);
      }
    }),
  );
  for (const socket of held) socket.destroy();
  held.clear();
  agent.destroy();
  heldSocketsOpened = opened;
}

async function main(): Promise<void> {
  if (job.role === 'phones') await phones();
  else if (job.role === 'doors') await doorsOpen();
  else await attacker();
  for (const agent of agents.values()) agent.destroy();
  const result: LoadResult = { tallies: [...tallies.values()], acknowledged, floodAcknowledged, givenUp, heldSocketsOpened };
  parentPort!.postMessage(result);
}

void main();
