/*
 * Runs the real `npm run venue` as a child process and checks it from outside, over HTTP and
 * through /proc, so it needs Linux with nginx, its Brotli module and PostgreSQL. One venue,
 * started in beforeAll, is shared by the tests of the first group, and its folder, process ids and
 * server ports are noted while it runs. Those tests compare the front with the built files and
 * with an app built in this process, then stop the venue in the last test, so the order matters.
 * Two further groups cover a start that fails half-way and the nginx site meant for operators.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { projectRoot } from '../server/testing/server_process';
import { BROTLI_STATIC_MODULE, findNginx, SHARED_CONFIG_FILES } from '../scripts/venue/nginx_config';
import { freePort } from '../scripts/venue/loopback';

/** Three servers compile themselves with tsx, and a fresh clone builds the app first. */
const START_LIMIT_MS = 240_000;
/**
 * Both sides of the comparison get this same offer. The build writes .br and .gz copies but none
 * for zstd, so the answer has to come from the other encodings.
 */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * Holds the names of what is absent; an empty list lets the tests run. Setting PG_BINDIR counts as
 * having PostgreSQL, whatever /usr/lib/postgresql holds.
 */
const missing = [
  findNginx() === undefined ? 'nginx' : undefined,
  existsSync(BROTLI_STATIC_MODULE) ? undefined : 'libnginx-mod-http-brotli-static',
  (existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0) || process.env.PG_BINDIR ? undefined : 'postgresql',
].filter((name) => name !== undefined);
// Thrown while the module loads, before skipIf is reached, so a CI run cannot pass by skipping
// these tests.
if (missing.length > 0 && process.env.CI === 'true') throw new Error(`CI=true needs the venue test, but ${missing.join(', ')} is missing`);

/**
 * The two texts are functions because they keep growing while the child runs. `exited` gives null
 * when a signal ended the child.
 */
interface Started {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/** `npm run venue` with only the settings given, its temporary folders inside `tmp`. */
function startVenue(tmp: string, env: Record<string, string>): Started {
  // The environment is replaced, not extended, so a setting in the developer's shell cannot change
  // the result. `--silent` keeps npm's own lines out of stdout, which a test compares as a whole.
  const child = spawn('npm', ['run', '--silent', 'venue'], {
    cwd: projectRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: tmp, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes after the output pipes have ended, unlike 'exit', so output() is complete once
  // this resolves. A descendant that inherited the pipes delays it too.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, stdout: () => stdout, output: () => output, exited };
}

/** The folder a venue made inside `tmp`; PostgreSQL (as root, another user) and nginx's workers must get into `tmp`. */
function ownTmp(): string {
  const tmp = mkdtempSync(join(tmpdir(), 'lumora-venue-test-'));
  // mkdtemp makes the folder 0700. With 0711 other users can pass through to a path they know but
  // cannot list the folder.
  chmodSync(tmp, 0o711);
  return tmp;
}

/** Every process whose parent chain leads to `root`, and every one whose command line names `dir`. */
function processesOf(root: number, dir: string): number[] {
  const parents = new Map<number, number>();
  const found = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads `pid (command) state parent ...`, and the command may itself hold spaces or
      // brackets. Cutting after the last ')' is what keeps the fields in place: `42 (a) b) S 7
      // ...` leaves `S 7 ...`, whose second field is the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // Finds processes that were handed to a new parent when theirs ended, so that their chain no
      // longer leads to `root`.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) found.add(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  for (const pid of parents.keys()) {
    // Climbs from each process towards pid 1 and stops early where a parent is unknown. With the
    // chain 30, 20, 10 and `root` 10, the climb from 30 meets 10, so 30 is found. `root` meets
    // itself as well, hence the delete below.
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) found.add(pid);
    }
  }
  found.delete(root);
  return [...found];
}

/** Those still running (an ended one that its new parent has yet to reap is not), with their command lines. */
function stillRunning(pids: readonly number[]): string[] {
  return pids.flatMap((pid) => {
    try {
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.slice(0, 1);
      return state === 'Z' ? [] : [`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')}`];
    } catch {
      // No /proc entry means the process is gone, and the empty array drops it from the result.
      return [];
    }
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so a closed port can be an expected
 * result.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * The body stays as raw bytes so that a compressed answer can be compared with the file on disk.
 */
interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request as it leaves the client, nothing decoded, from a loopback address of our choosing. */
function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent } = {}) {
  return new Promise<Reply>((resolve, reject) => {
    // Node's http client leaves content-encoding alone, and a `host` in the headers replaces the
    // one it would derive. The agent, if given, decides the local address and whether the
    // connection is reused.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.once('error', reject);
    req.end(options.body);
  });
}

describe.skipIf(missing.length > 0)(`npm run venue${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`, () => {
  let tmp = '';
  let venue: Started;
  let port = 0;
  let dir = '';
  let pids: number[] = [];
  let serverPorts: number[] = [];
  let reference: FastifyInstance;

  beforeAll(async () => {
    tmp = ownTmp();
    port = (await freePort())!;
    // Two posts per 10 s from one address, so that the address's own count shows.
    venue = startVenue(tmp, { LUMORA_VENUE_PORT: String(port), LUMORA_ADDRESS_POST_BURST: '2' });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the venue did not start:\n${venue.output()}`)), START_LIMIT_MS);
      venue.child.stdout!.on('data', () => {
        // Output may arrive in pieces, so the newline marks the complete first line. startVenue
        // registered its own listener earlier, so stdout() already includes this chunk.
        if (venue.stdout().includes('\n')) {
          clearTimeout(timer);
          resolve();
        }
      });
      // Makes an early exit fail at once with the output instead of waiting for the time limit.
      // After a successful start the promise is settled, so the later SIGTERM has no effect here.
      void venue.exited.then((code) => reject(new Error(`the venue exited (${code}):\n${venue.output()}`)));
    });
    dir = join(tmp, readdirSync(tmp).find((name) => name.startsWith('lumora-venue-'))!);
    // Must be taken while the venue runs: once it has ended, the parent chains are gone and the
    // shutdown test would have nothing to look for.
    pids = processesOf(venue.child.pid!, dir);
    serverPorts = [...readFileSync(join(dir, 'nginx', 'upstream.conf'), 'utf8').matchAll(/127\.0\.0\.1:([0-9]+)/g)].map((m) => Number(m[1]));
    // Built after the venue has started, by which time a fresh clone has its dist folder. It is
    // queried through inject, so it needs no port.
    reference = await buildApp({ staticDir: join(projectRoot, 'dist') });
  }, START_LIMIT_MS + 10_000);

  afterAll(async () => {
    await reference?.close();
    // Reached with a running child when the shutdown test did not run or did not finish. Killing
    // npm does not kill its descendants, so they are killed one by one, and each is checked first
    // because process.kill throws for a pid that is gone.
    if (venue?.child.exitCode === null) {
      venue.child.kill('SIGKILL');
      for (const pid of pids) if (stillRunning([pid]).length > 0) process.kill(pid, 'SIGKILL');
    }
    if (tmp !== '') rmSync(tmp, { recursive: true, force: true });
  });

  it('says where it runs, once everything answers, and nothing else on stdout', async () => {
    expect(venue.stdout()).toBe(`Lumora venue is running at http://127.0.0.1:${port}\n`);
    expect(serverPorts).toHaveLength(3);
    // Asks each server directly, since one answer through the front would vouch for a single
    // process.
    for (const serverPort of serverPorts) expect((await send(serverPort, '/api/ready')).status).toBe(200);
    expect((await send(port, '/api/ready')).status).toBe(200);
  });

  it('serves the build itself: the brotli copy as it is, assets cached for good', async () => {
    const boot = readdirSync(join(projectRoot, 'dist', 'assets')).find((name) => /^boot-.*\.js$/.test(name))!;
    const reply = await send(port, `/assets/${boot}`, { headers: { 'accept-encoding': 'br' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    // Byte equality with the .br file shows that the precompressed copy was sent, not one
    // compressed for this request.
    expect(reply.body.equals(readFileSync(join(projectRoot, 'dist', 'assets', `${boot}.br`)))).toBe(true);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.server).toBe('nginx');
    const gzip = await send(port, `/assets/${boot}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.body.equals(readFileSync(join(projectRoot, 'dist', 'assets', `${boot}.gz`)))).toBe(true);
  });

  it("answers every kind of file with the app server's own status and headers", async () => {
    const assets = readdirSync(join(projectRoot, 'dist', 'assets'));
    // Built assets carry a hash in their names, so they are looked up by pattern.
    const asset = (pattern: RegExp) => `/assets/${assets.find((name) => pattern.test(name))!}`;
    const paths = [
      '/',
      '/sw.js',
      '/manifest.webmanifest',
      '/favicon.svg',
      '/icons/icon-192.png',
      asset(/^boot-.*\.js$/),
      asset(/\.css$/),
      asset(/\.woff2$/),
      asset(/\.js\.map$/),
      '/board',
      '/missing.js',
      '/index.html.br',
    ];
    const compared = ['cache-control', 'content-type', 'content-encoding', 'content-security-policy', 'permissions-policy',
      'x-content-type-options', 'referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'cross-origin-embedder-policy'];
    for (const path of paths) {
      const headers = { 'accept-encoding': BROWSER_ACCEPT_ENCODING };
      const [front, app] = [await send(port, path, { headers }), await reference.inject({ url: path, headers })];
      // Reduces both answers to the listed headers; the 0 is a placeholder that the real status
      // overwrites. A header absent on both sides counts as equal, while one absent on a single
      // side fails.
      const pick = (all: Record<string, unknown>) => ({ status: 0, ...Object.fromEntries(compared.map((name) => [name, all[name]])) });
      expect({ ...pick(front.headers), status: front.status }, path).toEqual({ ...pick(app.headers), status: app.statusCode });
    }
  });

  it('keeps the host rules for files and the API alike', async () => {
    for (const path of ['/', '/api/ready', `/assets/x.js`]) {
      // The asset does not exist, so getting 421 for it shows that the host is judged before the
      // file is looked up.
      expect((await send(port, path, { headers: { host: 'rebound.example' } })).status, path).toBe(421);
    }
  });

  it("counts posts by the client's address across the processes, whatever the client writes in X-Forwarded-For", async () => {
    // Linux accepts any 127.x.x.x address as a local one, so two agents can pose as two clients on
    // one machine.
    const from = (address: string) => new Agent({ keepAlive: true, localAddress: address, maxSockets: 1 });
    const [fan, neighbour] = [from('127.0.0.3'), from('127.0.0.4')];
    const post = (agent: Agent, userId: string, headers: Record<string, string> = {}) =>
      send(port, '/api/board', {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ user_id: userId, nickname: 'fan', message: 'through the front' }),
      }).then((reply) => reply.status);
    // One connection, so one nginx worker, whose round robin sends each request to the next process.
    expect(await post(fan, 'venue-user-1')).toBe(200);
    // Refused on the user's account: the address has used just one of its two posts, as the next
    // line confirms.
    expect(await post(fan, 'venue-user-1')).toBe(429);
    // The refused post did not count against the address. Accepted so far are user-1 and user-2,
    // which makes two, so user-3 is turned away below.
    expect(await post(fan, 'venue-user-2')).toBe(200);
    // The address has had its two posts, another user_id or a forged header notwithstanding.
    expect(await post(fan, 'venue-user-3')).toBe(429);
    expect(await post(fan, 'venue-user-4', { 'x-forwarded-for': '198.51.100.9' })).toBe(429);
    // A second address still gets through, so the limit is kept per address and not for the venue
    // as a whole.
    expect(await post(neighbour, 'venue-user-5')).toBe(200);
    // Closes the kept-alive connections so that they do not linger into the shutdown test.
    fan.destroy();
    neighbour.destroy();
  });

  it('stops everything it started on SIGTERM, its folder removed', async () => {
    // Guards the check below: an empty list of processes would pass it without proving anything.
    expect(pids.length).toBeGreaterThanOrEqual(3 + 2 + 1);
    venue.child.kill('SIGTERM');
    expect(await venue.exited).toBe(0);
    expect(stillRunning(pids)).toEqual([]);
    expect(existsSync(dir)).toBe(false);
    for (const at of [port, ...serverPorts]) expect(await listening(at), `port ${at}`).toBe(false);
  }, 60_000);
});

describe.skipIf(missing.length > 0)('npm run venue failing half-way', () => {
  it('stops the database it had started and removes its folder', async () => {
    const tmp = ownTmp();
    try {
      // The servers refuse this setting, after the cluster has started.
      const venue = startVenue(tmp, { LUMORA_VENUE_PORT: String(await freePort()), LUMORA_MAX_CONNECTIONS: '0' });
      expect(await venue.exited).toBe(1);
      expect(venue.output()).toContain('LUMORA_MAX_CONNECTIONS must be a whole number');
      expect(venue.output()).toContain('The venue could not start');
      expect(readdirSync(tmp).filter((name) => name.startsWith('lumora-venue-'))).toEqual([]);
      // The parent has exited, so its chain may be broken; a survivor would still show by naming
      // `tmp` on its command line.
      expect(processesOf(venue.child.pid!, tmp)).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }, START_LIMIT_MS);
});

describe.skipIf(missing.length > 0)("the operator's nginx site", () => {
  it('passes nginx -t as shipped, with only the certificate paths replaced', async () => {
    const run = promisify(execFile);
    const dir = mkdtempSync(join(tmpdir(), 'lumora-nginx-site-'));
    try {
      // `nginx -t` loads the certificate and key, so a real pair is needed. `-nodes` leaves the
      // key without a passphrase, which nginx would otherwise ask for.
      await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=venue.example',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]);
      mkdirSync(join(dir, 'lumora'));
      for (const file of SHARED_CONFIG_FILES) copyFileSync(join(projectRoot, 'deploy', 'nginx', file), join(dir, 'lumora', file));
      const site = readFileSync(join(projectRoot, 'deploy', 'nginx', 'lumora.conf'), 'utf8')
        .replace('/etc/letsencrypt/live/venue.example/fullchain.pem', join(dir, 'cert.pem'))
        .replace('/etc/letsencrypt/live/venue.example/privkey.pem', join(dir, 'key.pem'));
      writeFileSync(join(dir, 'lumora.conf'), site);
      // What Debian's nginx.conf gives the site: the module, and an http block that includes it.
      writeFileSync(
        join(dir, 'nginx.conf'),
        `load_module ${BROTLI_STATIC_MODULE};\npid ${join(dir, 'nginx.pid')};\nevents {}\nhttp { access_log off; include lumora.conf; }\n`,
      );
      const nginx = findNginx()!;
      // nginx reports on stderr even when the test succeeds, and a non-zero exit rejects the
      // promise. `-p`, `-c` and `-e` point it at the temporary folder instead of the installed
      // paths, and the relative include is resolved beside this nginx.conf.
      const { stderr } = await run(nginx, ['-t', '-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')]);
      expect(stderr).toContain('test is successful');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
