import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BROTLI_STATIC_MODULE, findNginx, SHARED_CONFIG_FILES, UPSTREAM_FILE, upstreamServers, venueNginxConfig } from './nginx_config';
import { freePort, statusOf } from './loopback';
import { ServerSlot } from './server_slot';

const run = promisify(execFile);

export const projectRoot = join(import.meta.dirname, '..', '..');

/** How long nginx may take to answer once the processes listen. */
const ANSWER_LIMIT_MS = 60_000;
const PREFERRED_PORT = 8080;

export interface VenueOptions {
  /** The front's port; undefined takes 8080 when free, else any free one. */
  readonly port?: number | undefined;
  readonly processes?: number;
  readonly frontWorkers?: number;
  /** How often each process's /api/ready is asked. */
  readonly readyEveryMs?: number;
  /** Lines about the set-up and everything the processes write. */
  readonly log?: (line: string) => void;
  /** Called when nginx ends on its own after the venue has started: there is no front any more. */
  readonly onFrontExit?: () => void;
  /** Settings passed to every server process besides the ones the venue sets itself. */
  readonly serverEnv?: Readonly<Record<string, string | undefined>>;
}

export class StartCancelled extends Error {
  constructor() {
    super('stopped while starting');
    this.name = 'StartCancelled';
  }
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/**
 * The scaled-out set-up on one machine: a throwaway PostgreSQL cluster, server processes on it, and
 * nginx in front. Everything lives in one temporary folder and listens on 127.0.0.1 only; `stop`
 * (also while starting) ends all of it and removes the folder.
 */
export class Venue {
  readonly dir: string;
  readonly slots: ServerSlot[] = [];
  frontPort = 0;
  databaseUrl = '';
  private readonly log: (line: string) => void;
  private readonly options: VenueOptions;
  private nginx: ChildProcess | undefined;
  private nginxExited: Promise<void> = Promise.resolve();
  private databaseStarted = false;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private upstream = '';
  private stopping: Promise<void> | undefined;
  private running = false;
  /** The start step under way: a stop waits for it, so that nothing it starts is left behind. */
  private inFlight: Promise<unknown> = Promise.resolve();

  constructor(options: VenueOptions = {}) {
    this.options = options;
    this.log = options.log ?? ((line) => console.error(line));
    this.dir = mkdtempSync(join(tmpdir(), 'lumora-venue-'));
    // PostgreSQL runs as its own user under root, and nginx's workers as nobody: both must get in.
    chmodSync(this.dir, 0o711);
  }

  get databaseDir(): string {
    return join(this.dir, 'pg');
  }

  get nginxDir(): string {
    return join(this.dir, 'nginx');
  }

  /** The nginx master's pid while it runs. */
  get nginxPid(): number | undefined {
    return this.nginx?.exitCode === null ? this.nginx.pid : undefined;
  }

  get url(): string {
    return `http://127.0.0.1:${this.frontPort}`;
  }

  async start(): Promise<void> {
    try {
      const nginx = findNginx();
      if (nginx === undefined) throw new Error('nginx is not installed (apt-get install nginx libnginx-mod-http-brotli-static)');
      if (!existsSync(BROTLI_STATIC_MODULE)) {
        throw new Error(`${BROTLI_STATIC_MODULE} is missing (apt-get install libnginx-mod-http-brotli-static)`);
      }
      this.frontPort = await this.choosePort();
      for (const step of [() => this.buildIfMissing(), () => this.startDatabase(), () => this.startServers(), () => this.startNginx(nginx)]) {
        this.checkStopping();
        const running = step();
        this.inFlight = running.catch(() => undefined);
        await running;
      }
      await this.untilAnswering();
      this.checkStopping();
      this.watchReadiness();
      this.running = true;
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Ends everything started so far and removes the folder; the same promise for every caller. */
  stop(): Promise<void> {
    this.stopping ??= this.stopEverything();
    return this.stopping;
  }

  /** Stops the cluster as an outage would (the processes keep running); `startDatabase` brings it back. */
  async stopDatabase(): Promise<void> {
    await run('bash', [join(projectRoot, 'scripts', 'pg_test_server.sh'), 'stop', this.databaseDir], { cwd: projectRoot });
  }

  async startDatabase(): Promise<void> {
    this.databaseStarted = true;
    const { stdout } = await run('bash', [join(projectRoot, 'scripts', 'pg_test_server.sh'), 'start', this.databaseDir], {
      cwd: projectRoot,
    });
    const url = /LUMORA_TEST_DATABASE_URL='([^']+)'/.exec(stdout)?.[1];
    if (url === undefined) throw new Error(`pg_test_server.sh printed no address: ${stdout}`);
    this.databaseUrl = url;
  }

  private checkStopping(): void {
    if (this.stopping !== undefined) throw new StartCancelled();
  }

  private async choosePort(): Promise<number> {
    if (this.options.port !== undefined) {
      if ((await freePort(this.options.port)) === undefined) throw new Error(`port ${this.options.port} is taken`);
      return this.options.port;
    }
    const port = (await freePort(PREFERRED_PORT)) ?? (await freePort(0));
    if (port === undefined) throw new Error('found no free port on 127.0.0.1');
    return port;
  }

  private async buildIfMissing(): Promise<void> {
    if (existsSync(join(projectRoot, 'dist', 'index.html'))) return;
    this.log('No build in dist/: building it (vite build)');
    await run(process.execPath, [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: projectRoot,
      maxBuffer: 64 * 1024 * 1024,
    });
  }

  private async startServers(): Promise<void> {
    const count = this.options.processes ?? 3;
    const env: Record<string, string | undefined> = {
      ...process.env,
      ...this.options.serverEnv,
      HOST: '127.0.0.1',
      DATABASE_URL: this.databaseUrl,
      LUMORA_STATIC_DIR: join(projectRoot, 'dist'),
      // Only the front's own address: any other peer's X-Forwarded-For counts for nothing.
      LUMORA_TRUST_PROXY: '127.0.0.1',
      LUMORA_PUBLIC_URL: `${this.url}/`,
      LUMORA_DATA_DIR: join(this.dir, 'data'),
    };
    for (let i = 0; i < count; i++) this.slots.push(new ServerSlot(i + 1, env, this.log));
    await Promise.all(this.slots.map((slot) => slot.start()));
  }

  private async startNginx(nginx: string): Promise<void> {
    const dir = this.nginxDir;
    mkdirSync(join(dir, 'lumora'), { recursive: true });
    mkdirSync(join(dir, 'temp'), { recursive: true });
    chmodSync(dir, 0o711);
    for (const file of SHARED_CONFIG_FILES) copyFileSync(join(projectRoot, 'deploy', 'nginx', file), join(dir, 'lumora', file));
    this.writeUpstream();
    const asRoot = process.getuid?.() === 0;
    writeFileSync(
      join(dir, 'nginx.conf'),
      venueNginxConfig({
        dir,
        port: this.frontPort,
        staticDir: asRoot ? this.siteForWorkers() : join(projectRoot, 'dist'),
        workers: this.options.frontWorkers ?? 2,
        asRoot,
      }),
    );
    const child = spawn(nginx, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own group: a Ctrl+C in the terminal reaches the venue, which stops everything in order.
      detached: true,
    });
    this.nginx = child;
    this.nginxExited = new Promise((resolve) => child.once('exit', () => resolve()));
    const forward = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') this.log(`[nginx] ${line}`);
    };
    child.stdout.on('data', forward);
    child.stderr.on('data', forward);
    void this.nginxExited.then(() => {
      if (this.stopping !== undefined) return;
      this.log(`[nginx] exited (${child.exitCode ?? child.signalCode})`);
      if (this.running) this.options.onFrontExit?.();
    });
  }

  /**
   * As root the workers run as nobody, who may not enter the checkout (a clone under a private home):
   * they serve a copy of the build inside the venue's own folder, opened to everyone.
   */
  private siteForWorkers(): string {
    const site = join(this.dir, 'site');
    cpSync(join(projectRoot, 'dist'), site, { recursive: true });
    const open = (path: string) => {
      chmodSync(path, 0o755);
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        if (entry.isDirectory()) open(join(path, entry.name));
        else chmodSync(join(path, entry.name), 0o644);
      }
    };
    open(site);
    return site;
  }

  private async untilAnswering(): Promise<void> {
    const giveUpAt = Date.now() + ANSWER_LIMIT_MS;
    for (;;) {
      this.checkStopping();
      if (this.nginx?.exitCode !== null) throw new Error('nginx stopped as it started (see the lines above)');
      const [ready, page] = await Promise.all([statusOf(this.frontPort, '/api/ready', 2_000), statusOf(this.frontPort, '/', 2_000)]);
      if (ready === 200 && page === 200) return;
      if (Date.now() > giveUpAt) throw new Error(`the front did not answer (ready: ${ready}, page: ${page})`);
      await sleep(100);
    }
  }

  /** Rewrites the upstream list when a process's readiness changes, and has nginx reload it. */
  private watchReadiness(): void {
    const every = this.options.readyEveryMs ?? 1_000;
    const look = async () => {
      await Promise.all(this.slots.map((slot) => slot.checkReady(Math.min(every, 1_000))));
      if (this.stopping !== undefined) return;
      if (this.writeUpstream() && this.nginxPid !== undefined) process.kill(this.nginxPid, 'SIGHUP');
      this.readyTimer = setTimeout(() => void look(), every);
    };
    this.readyTimer = setTimeout(() => void look(), every);
  }

  /** Whether the list changed. */
  private writeUpstream(): boolean {
    const text = upstreamServers(this.slots.map((slot) => ({ port: slot.port, ready: slot.ready })));
    if (text === this.upstream) return false;
    if (this.upstream !== '') {
      const out = this.slots.filter((slot) => !slot.ready).map((slot) => slot.index);
      this.log(out.length === 0 ? 'All processes ready' : `Not ready: process ${out.join(', ')}`);
    }
    writeFileSync(join(this.nginxDir, UPSTREAM_FILE), text);
    this.upstream = text;
    return true;
  }

  private async stopEverything(): Promise<void> {
    clearTimeout(this.readyTimer);
    // A process still starting is ended now rather than waited for.
    await Promise.all([this.inFlight, ...this.slots.map((slot) => slot.stop())]);
    const steps: [string, () => Promise<unknown>][] = [
      [
        'nginx',
        async () => {
          if (this.nginx?.exitCode === null && this.nginx.signalCode === null) this.nginx.kill('SIGTERM');
          await this.nginxExited;
        },
      ],
      ['the server processes', () => Promise.all(this.slots.map((slot) => slot.stop()))],
      ['PostgreSQL', async () => (this.databaseStarted ? this.stopDatabase() : undefined)],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.log(`Stopping ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
