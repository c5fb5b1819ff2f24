/**
 * The operator console with a flooded board, as an operator opens it:
 *
 *   npm run bench:console-flood
 *
 * For 3,000 and 7,000 posts (each from its own user_id, as a client inventing one per post makes
 * them; every 40th reported by three addresses and so hidden), the real server over PostgreSQL
 * (LUMORA_TEST_DATABASE_URL; SQLite in a temporary folder without it) serves the built console
 * to Chromium. Printed: the page's elements and DOM nodes, its height, what one press of the
 * board's 重新整理 costs (until the page has drawn the answer, and the page's main-thread task time), the
 * database statements the server ran for that press. Before each press 50 posts arrive, as in a flood.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/app';
import { PostgresRepository } from '../server/repository/postgres';
import { SqliteRepository } from '../server/repository/sqlite';
import type { Repository } from '../server/repository/types';
import { createTestSchema, testDatabaseUrl } from '../server/repository/testing/postgres_test_database';
import { findChromium, OFFLINE_ARGS } from '../tests/e2e/harness';

/**
 * The same value is given to the server as its admin token, put into the page's sessionStorage and
 * sent as the bearer token of the poll, so the three have to agree.
 */
const TOKEN = 'console-bench-token-0123456789';
const SIZES = [3000, 7000] as const;
const PRESSES = 5;

/** Statements sent to PostgreSQL, counted where every pool query ends up. */
let pgStatements = 0;
/**
 * The counter works because the server runs inside this process: its queries pass through this
 * same prototype. The original is kept and applied with the caller's `this`, so each query still
 * runs on its own client. The total also includes statements for set-up, seeding and floods, so
 * readers take differences between two readings.
 */
const clientQuery = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  pgStatements++;
  return (clientQuery as (...a: unknown[]) => unknown).apply(this, args);
} as typeof pg.Client.prototype.query;

/**
 * A board to fill and serve, with its own clean-up. `done` removes the schema or the folder, so it
 * may run only after the app using the repository has closed.
 */
interface Store {
  readonly repository: Repository;
  readonly label: string;
  done(): Promise<void>;
}

async function openStore(): Promise<Store> {
  if (testDatabaseUrl !== undefined) {
    const schema = await createTestSchema();
    const repository = await PostgresRepository.connect(schema.url);
    return { repository, label: 'PostgreSQL', done: () => schema.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumora-console-bench-'));
  return {
    repository: SqliteRepository.open(dir),
    label: 'SQLite',
    done: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Posts are awaited one by one and dated 100 ms apart, so 3,000 of them span five minutes. The
 * index in `userId` makes each author distinct, while nicknames repeat after 97. Reports go to
 * each post whose index divides by 40: 75 posts of 3,000, 175 of 7,000.
 */
async function seed(repository: Repository, count: number): Promise<void> {
  const start = Date.parse('2027-01-03T18:00:00.000Z');
  for (let i = 1; i <= count; i++) {
    const createdAt = new Date(start + i * 100).toISOString();
    const id = await repository.createPost({
      userId: `1767463200000000-${i}`,
      nickname: `flood${i % 97}`,
      message: `洗版訊息第 ${i} 則：今晚的燈光真的太美了，大家一起揮起來！`,
      createdAt,
    });
    if (i % 40 === 0) {
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await repository.reportPost(id, address, createdAt, 3);
    }
  }
}

/**
 * The three arrays hold one entry per press, in press order. `countText` is read before the first
 * press, but the sizes are read after the last one, when 5 × 50 = 250 more posts have arrived:
 * 3,250 in the smaller run.
 */
interface Figures {
  readonly elements: number;
  readonly cards: number;
  readonly boardHeight: number;
  readonly nodes: number;
  readonly height: number;
  readonly refreshMs: number[];
  /** The page's main-thread task time per press (DevTools' TaskDuration). */
  readonly taskMs: number[];
  readonly statements: number[];
  readonly countText: string;
}

/** What arrives between two presses, as a flood goes on. */
const FLOOD_BETWEEN_PRESSES = 50;

/**
 * Loads the console once, then repeats flood, readings, press, readings on that same page.
 * `countStatements` must give a running total, since only its differences are used.
 */
async function measure(baseUrl: string, countStatements: () => number, flood: () => Promise<void>): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...OFFLINE_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Init scripts run before the page's own scripts, so both must be registered before `goto`:
    // the console then finds the token on its first load, and its first requests already go
    // through the wrapped fetch.
    await page.addInitScript((token) => sessionStorage.setItem('lumora_admin_token', token), TOKEN);
    await page.addInitScript(() => {
      const w = window as unknown as { __inFlight: number };
      w.__inFlight = 0;
      const original = window.fetch.bind(window);
      window.fetch = async (...args: Parameters<typeof fetch>) => {
        // Counted before the first await, so a request shows as in flight as soon as the page
        // calls fetch.
        w.__inFlight++;
        try {
          const response = await original(...args);
          // Reads a copy to its end, because a body can be consumed only once and the page still
          // needs the original. Zero in flight therefore means that the replies have arrived in
          // full, not just their headers.
          await response.clone().arrayBuffer();
          return response;
        } finally {
          // In a finally, so that a failed request is also taken off; otherwise the count would
          // stay above zero and the wait after a press would not end.
          w.__inFlight--;
        }
      };
    });
    await page.goto(`${baseUrl}/admin`);
    const board = page.getByTestId('board-section');
    await board.getByTestId('console-post').first().waitFor({ timeout: 60_000 });
    // The first card may appear while other requests of the initial load are still running; they
    // must not spill into the first press.
    await page.waitForFunction(() => (window as unknown as { __inFlight: number }).__inFlight === 0);
    const countText = (await board.locator('.section-head').first().textContent()) ?? '';
    const refreshMs: number[] = [];
    const taskMs: number[] = [];
    const statements: number[] = [];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so a press is the difference times 1000: from
    // 1.25 to 1.31 is 60 ms. A missing metric gives NaN instead of passing for zero.
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    for (let press = 0; press < PRESSES; press++) {
      // The flood comes before both readings, which keeps its 50 inserts out of the press's
      // statement count.
      await flood();
      const tasksBefore = await taskSeconds();
      const before = countStatements();
      refreshMs.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __inFlight: number };
          // Searches only within the board section and by exact label; if the button is missing,
          // the run fails instead of timing a press that did nothing.
          const button = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="board-section"] button')].find(
            (b) => b.textContent?.trim() === '重新整理',
          );
          if (button === undefined) throw new Error('no 重新整理 on the board');
          const started = performance.now();
          button.click();
          // Waits at least once before looking at the counter, so a request that the click starts
          // slightly later is not missed by finding zero at once.
          do await new Promise((resolve) => setTimeout(resolve, 1));
          while (w.__inFlight > 0);
          // The answer is drawn once a frame has passed after the last reply was read.
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - started;
        }),
      );
      statements.push(countStatements() - before);
      taskMs.push(((await taskSeconds()) - tasksBefore) * 1000);
    }
    const shape = await page.evaluate(() => {
      let nodes = 0;
      // The walker starts below the document node and also visits text and comments, so this count
      // is larger than the number of elements.
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      while (walker.nextNode()) nodes++;
      return {
        elements: document.getElementsByTagName('*').length,
        cards: document.querySelectorAll('[data-testid="console-post"]').length,
        boardHeight: document.querySelector('[data-testid="board-section"]')?.getBoundingClientRect().height ?? 0,
        nodes,
        height: document.documentElement.scrollHeight,
      };
    });
    return { ...shape, refreshMs, taskMs, statements, countText: countText.replace(/\s+/g, ' ').trim() };
  } finally {
    await browser.close();
  }
}

/** What one poll costs the server: unchanged, then after a flood's next posts. */
async function measurePoll(baseUrl: string, countStatements: () => number, flood: () => Promise<void>): Promise<string> {
  // Sends the first reply's ETag with both later requests. The second one, after the flood, thus
  // stands for a console that still holds the older list. Without an ETag there is nothing to
  // compare, and the method returns before flooding.
  const url = `${baseUrl}/api/admin/posts`;
  const headers = { authorization: `Bearer ${TOKEN}` };
  const first = await fetch(url, { headers });
  await first.arrayBuffer();
  const etag = first.headers.get('etag');
  if (etag === null) return 'no ETag: every poll reads the whole list again';
  const ask = async () => {
    const before = countStatements();
    const response = await fetch(url, { headers: { ...headers, 'if-none-match': etag } });
    // The body is read to its end before the statements are counted, so the figure covers the
    // complete reply.
    const bytes = (await response.arrayBuffer()).byteLength;
    return `${response.status} (${bytes} bytes, ${countStatements() - before} statements)`;
  };
  const unchanged = await ask();
  await flood();
  return `unchanged ${unchanged}; after ${FLOOD_BETWEEN_PRESSES} new posts ${await ask()}`;
}

/**
 * Sorts a copy, so the presses are still printed in their own order. For 42, 38, 120, 40, 45 it
 * takes index 2 of the sorted values, 42, and the outlier has no effect. An empty list gives NaN.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

for (const size of SIZES) {
  // Each size starts on a fresh store. The nested try blocks close the app before its store is
  // removed, and remove the store even if seeding or building the app fails.
  const store = await openStore();
  try {
    await seed(store.repository, size);
    const app = await buildApp({ adminToken: TOKEN }, { repository: store.repository });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      if (address === null || typeof address !== 'object') throw new Error('no port');
      // SQLite queries do not pass through the patched client, so NaN is reported there instead of
      // a misleading zero.
      const counter = store.label === 'PostgreSQL' ? () => pgStatements : () => NaN;
      // Carries on from the seeded index across both measurements, so flood posts keep getting new
      // user ids: the first one after 3,000 is number 3,001.
      let next = size;
      const flood = async () => {
        for (let i = 0; i < FLOOD_BETWEEN_PRESSES; i++) {
          next++;
          await store.repository.createPost({
            userId: `1767463200000000-${next}`,
            nickname: `flood${next % 97}`,
            message: `洗版訊息第 ${next} 則`,
            createdAt: new Date().toISOString(),
          });
        }
      };
      const baseUrl = `http://localhost:${address.port}`;
      const f = await measure(baseUrl, counter, flood);
      // Runs after `measure` has closed its browser, so the open console's own requests cannot add
      // to the shared statement counter.
      const poll = await measurePoll(baseUrl, counter, flood);
      console.log(
        `${size} posts (${store.label}): ${f.cards} post cards, ${f.elements} elements, ${f.nodes} DOM nodes, page ${f.height} px (the list ${f.boardHeight.toFixed(0)}); ` +
          `重新整理 ${median(f.refreshMs).toFixed(0)} ms median of ${PRESSES} (${f.refreshMs.map((ms) => ms.toFixed(0)).join(', ')}), ` +
          `main-thread tasks ${median(f.taskMs).toFixed(0)} ms median; statements per press ${f.statements.join(', ')}; heading "${f.countText}"`,
      );
      console.log(`  a console's poll of the newest page: ${poll}`);
    } finally {
      await app.close();
    }
  } finally {
    await store.done();
  }
}
