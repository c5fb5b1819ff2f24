/*
 * Drives the operator console in a browser against a board seeded with 3,000 posts, then against
 * posts written while the console is open. The suite options seed the database and hand its open
 * repository to the backend, and the same directory is kept in a module variable so later floods
 * can write to it through a second connection. The tests share one page and run in order: each
 * starts from the list the one before left, so a filter has to be cleared again, and the phone
 * test measures the arrival bar that the pause test leaves showing.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { DATABASE_FILE_NAME, SqliteRepository } from '../../server/repository/sqlite';
import { artifactsDir, eventually } from './harness';
import { describeWithHarness } from './suite';

const ADMIN_TOKEN = 'console-flood-operator-token-0123';
/**
 * The totals in the assertions follow from this number: 3000 / 40 = 75 posts hidden and reported,
 * and 3000 / 10 = 300 from the prankster. They are written out there as text, so a change here has
 * to be repeated in them.
 */
const SEEDED = 3000;
/** Posts from one source (a prankster's address), every 10th of the seeded ones. */
const PRANKSTER_EVERY = 10;
const LAPTOP = { width: 1280, height: 900 };
/** A post stored before sources were recorded. */
const UNSOURCED = 2999;

/**
 * The recursive mkdir also succeeds when the directory exists, so any test can take the first
 * picture. Disabled animations keep a half-finished transition out of the image.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), animations: 'disabled' });
}

/** A board a flood has filled: one user_id per post, every 40th hidden by three reports. */
function seededBoard(dir: string) {
  // Opened before the raw connection because preparing the inserts below fails unless the posts
  // and reports tables exist, and nothing here creates them. The repository stays open for the
  // backend; only the raw connection is closed.
  const repository = SqliteRepository.open(dir);
  const db = new Database(join(dir, DATABASE_FILE_NAME));
  // All seeded posts share this timestamp, so the newest-first order the tests expect among them
  // cannot come from created_at.
  const at = '2027-01-03T20:00:00.000Z';
  const insert = db.prepare('INSERT INTO posts (user_id, nickname, message, created_at, hidden, source) VALUES (?, ?, ?, ?, ?, ?)');
  const report = db.prepare('INSERT INTO reports (post_id, address, created_at) VALUES (?, ?, ?)');
  // One transaction commits the 3,000 posts and their 225 reports together, which avoids a
  // separate commit for each row.
  db.transaction(() => {
    for (let i = 1; i <= SEEDED; i++) {
      const hidden = i % 40 === 0;
      // The unsourced post is tested first: 2999 gives null, 2990 gives 'prankster' and 2998 gives
      // 'fan-2998'. As 2999 is not a multiple of 10, it takes nothing from the prankster's 300.
      const source = i === UNSOURCED ? null : i % PRANKSTER_EVERY === 0 ? 'prankster' : `fan-${i}`;
      const id = Number(insert.run(`1767470400000000-${i}`, `flood${i % 97}`, `洗版第 ${i} 則`, at, hidden ? 1 : 0, source).lastInsertRowid);
      if (hidden) for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) report.run(id, address, at);
    }
  })();
  db.close();
  return repository;
}

const cards = (page: Page) => page.getByTestId('console-post');
const board = (page: Page) => page.getByTestId('board-section');
const text = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent()) ?? '';

let dataDir = '';

/**
 * Posts arriving as a prankster sends them, each from a new user_id, written beside the server
 * (which sees another writer's commits within 0.1 s): the posting limits are not what this tests.
 */
function flood(from: number, count: number): void {
  // Opens its own connection for each call and closes it in the finally block, so a failed insert
  // leaves no handle on the file. The single transaction makes the whole batch visible to the
  // server at once. The hidden and source columns are left to their defaults.
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  try {
    const insert = db.prepare('INSERT INTO posts (user_id, nickname, message, created_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = from; i < from + count; i++) insert.run(`flood-${i}`, 'flood', `新的洗版 ${i}`, new Date().toISOString());
    })();
  } finally {
    db.close();
  }
}

/** The page as the browser shows it when the operator switches tabs: hidden, with its event. */
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate(`(() => {
    const state = '${visible ? 'visible' : 'hidden'}';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);

/**
 * Has a side effect besides building the options: it records the directory, which flood needs
 * before its first call.
 */
const floodSuite = (dir: string) => {
  dataDir = dir;
  return { bluetooth: false, viewport: LAPTOP, backend: { adminToken: ADMIN_TOKEN, repository: seededBoard(dir) } };
};

describeWithHarness('operator console under a flood', floodSuite, (h) => {
  let ops: Page;

  before(async () => {
    ops = h.page;
    // Has to be registered before the navigation: an init script runs ahead of the page's own
    // scripts, so the console finds the token in sessionStorage as it starts.
    await ops.addInitScript((token) => sessionStorage.setItem('lumora_admin_token', token), ADMIN_TOKEN);
    await h.goto('/admin');
    await cards(ops).first().waitFor();
  });

  it("shows a page of 50 beside the board's true totals, older ones on request, and filters", async () => {
    assert.equal(await cards(ops).count(), 50);
    assert.equal(await text(ops, 'board-totals'), '留言板共 3,000 則：被檢舉 75 則，已隱藏 75 則');
    assert.equal(await text(ops, 'board-shown'), '顯示 50 則，共 3,000 則');
    assert.match((await cards(ops).first().textContent()) ?? '', /#3000/);

    await board(ops).getByRole('button', { name: '載入較舊的留言' }).click();
    // Turns a false comparison into undefined, so a count that is still 50 reads as no result yet.
    // With ids running down from 3000, the card at index 50 is then #2950, the first of the older
    // page.
    await eventually(async () => (await cards(ops).count()) === 100 || undefined);
    assert.match((await cards(ops).nth(50).textContent()) ?? '', /#2950/);
    assert.equal(await text(ops, 'board-shown'), '顯示 100 則，共 3,000 則');

    await board(ops).getByRole('button', { name: '被檢舉', exact: true }).click();
    await board(ops).getByTestId('board-shown').filter({ hasText: '被檢舉的留言：顯示 50 則，共 75 則' }).waitFor();
    const badges = await cards(ops).evaluateAll((all) => all.filter((card) => !/檢舉 3/.test(card.textContent ?? '')).length);
    assert.equal(badges, 0, 'every card listed as reported carries its reports');
    assert.equal(await text(ops, 'board-totals'), '留言板共 3,000 則：被檢舉 75 則，已隱藏 75 則', 'the totals stay the whole board');
    await shot(ops, 'admin-console-flood-reported');
    await board(ops).getByRole('button', { name: '全部', exact: true }).click();
    // The anchors matter: a filtered list puts its own words before the figures, so the full match
    // also proves that the filter's prefix is gone.
    await board(ops).getByTestId('board-shown').filter({ hasText: /^顯示 50 則，共 3,000 則$/ }).waitFor();
  });

  it('lists the posts from one post’s source', async () => {
    await cards(ops).filter({ hasText: '#2990' }).getByRole('button', { name: '同來源的留言' }).click();
    await board(ops).getByTestId('board-shown').filter({ hasText: '第 2990 則留言的來源：顯示 50 則，共 300 則' }).waitFor();
    // Takes the first number after a # in each card. A card without one gives NaN, and NaN % 10 is
    // not 0, so it fails the check below instead of slipping through.
    const ids = await cards(ops).evaluateAll((all) => all.map((card) => Number(/#(\d+)/.exec(card.textContent ?? '')?.[1])));
    assert.deepEqual(ids.slice(0, 3), [3000, 2990, 2980]);
    assert.ok(ids.every((id) => id % PRANKSTER_EVERY === 0), 'only the prankster source');
    await shot(ops, 'admin-console-flood-source');
    await board(ops).getByRole('button', { name: '只看第 2990 則的來源 ✕' }).click();
    await board(ops).getByTestId('board-shown').filter({ hasText: /^顯示 50 則，共 3,000 則$/ }).waitFor();
  });

  it('says so when a post has no recorded source, and keeps the list', async () => {
    await cards(ops).filter({ hasText: `#${UNSOURCED}` }).getByRole('button', { name: '同來源的留言' }).click();
    await board(ops).getByRole('alert').filter({ hasText: `第 ${UNSOURCED} 則留言沒有記錄來源，無法列出同來源的留言` }).waitFor();
    assert.equal(await text(ops, 'board-shown'), '顯示 50 則，共 3,000 則');
    assert.equal(await board(ops).getByRole('button', { name: /只看第/ }).count(), 0);
  });

  it('follows a flood by itself without moving what the operator reads, then shows it when asked', async () => {
    // The locator is resolved again at each use, so it means the thirteenth card at that moment.
    // On the list of 3000 down to 2951 that is #2988, which is no multiple of 40 and so starts
    // without reports.
    const reading = cards(ops).nth(12);
    await reading.scrollIntoViewIfNeeded();
    const readingTop = async () => (await reading.boundingBox())?.y;
    const before = await readingTop();
    // Waits for a running state, either idle or with a rate, before anything is written, so the
    // flood meets a console that is already updating.
    await board(ops).getByTestId('board-rate').filter({ hasText: /^自動更新中$|則新留言/ }).waitFor();

    flood(1, 120);
    // The post being read is reported from three addresses meanwhile: hidden, with its count.
    const readId = Number(/#(\d+)/.exec((await reading.textContent()) ?? '')?.[1]);
    // Three different addresses are used because the seeded hidden posts carry three reports as
    // well. This post adds one to both totals, taking 75 to 76 in the assertion below.
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) {
      await h.app.inject({ method: 'POST', url: `/api/board/${readId}/report`, remoteAddress: address });
    }
    const bar = ops.getByTestId('board-arrived');
    await bar.filter({ hasText: '有 120 則新留言，按這裡顯示' }).waitFor({ timeout: 30_000 });
    await reading.getByText('檢舉 3').waitFor();
    await reading.getByText('已隱藏').waitFor();
    assert.equal(await readingTop(), before, 'the post being read stays where it was');
    assert.equal(await text(ops, 'board-totals'), '留言板共 3,120 則：被檢舉 76 則，已隱藏 76 則');
    // A flood reads as one figure once the window says enough (10 s); never as the list moving.
    await board(ops).getByTestId('board-rate').filter({ hasText: /^(最近 \d+ 秒 120 則新留言|每分鐘 [\d,]+ 則新留言)$/ }).waitFor({ timeout: 30_000 });
    await shot(ops, 'admin-console-flood-arrived');

    await bar.click();
    await bar.waitFor({ state: 'hidden' });
    assert.match((await cards(ops).first().textContent()) ?? '', /新的洗版 120/);
    // Showing the arrivals goes back to a single page: the 120 new posts are not added to the 50
    // cards already there.
    assert.equal(await cards(ops).count(), 50);
  });

  it('pauses while the console is hidden and catches up once it is shown again', async () => {
    await setVisible(ops, false);
    await board(ops).getByTestId('board-rate').filter({ hasText: '自動更新暫停中（主控台不在前景）' }).waitFor();
    // Written while updates are paused, so the bar can reach 3 only if the console fetches what it
    // missed after being shown again. Numbering continues at 121 because the earlier flood ended
    // at 120.
    flood(121, 3);
    await setVisible(ops, true);
    await ops.getByTestId('board-arrived').filter({ hasText: '有 3 則新留言' }).waitFor({ timeout: 30_000 });
    await board(ops).getByTestId('board-rate').filter({ hasText: /則新留言|自動更新中/ }).waitFor();
  });

  it('works on a phone: the bar and the paging stay in reach', async () => {
    await ops.setViewportSize({ width: 390, height: 844 });
    try {
      const bar = ops.getByTestId('board-arrived');
      // The bar is still the one for the three posts of the previous test, which never clicks it.
      // boundingBox gives null for an element that is not visible, hence the null check before the
      // 44-pixel height and the screen edges are tested.
      const box = await bar.boundingBox();
      assert.ok(box !== null && box.x >= 0 && box.x + box.width <= 390 && box.height >= 44, `the bar at ${JSON.stringify(box)}`);
      await shot(ops, 'admin-console-flood-390x844');
      const older = board(ops).getByRole('button', { name: '載入較舊的留言' });
      await older.scrollIntoViewIfNeeded();
      const olderBox = await older.boundingBox();
      assert.ok(olderBox !== null && olderBox.height >= 44);
      await shot(ops, 'admin-console-flood-390x844-foot');
    } finally {
      // Restored even when an assertion fails, so the shared page does not keep the phone size.
      await ops.setViewportSize(LAPTOP);
    }
  });
});
