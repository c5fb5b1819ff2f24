/*
 * Exercises the message board in a browser without Bluetooth, against a backend that the tests
 * also call directly through `h.app.inject`. Those direct calls play the other people: a second
 * visitor who posts, and the operator who replies and lists reports. Results are checked on the
 * screen and, through `listed` and `reportedIds`, in the backend. The tests run in order on one
 * page: the first leaves the board open and empty, the second creates the two posts that the reply
 * and report tests rely on.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { pageSettled, pullBoardToRefresh, startAtHub, tapCard } from './app_flow';
import { button, eventually, text, visible } from './harness';
import type { Harness } from './harness';
import { describeWithHarness } from './suite';

/**
 * Goes both into the backend's options and into the bearer headers below; the two must match for
 * the admin calls to pass their status checks.
 */
const ADMIN_TOKEN = 'board-e2e-operator-token';

/**
 * Locators are evaluated anew at each use, so one stored before a refresh finds the posts shown
 * after it.
 */
const posts = (page: Page): Locator => visible(page.getByTestId('board-post'));
const nicknameInput = (page: Page): Locator => visible(page.getByPlaceholder('暱稱'));
const messageInput = (page: Page): Locator => visible(page.getByPlaceholder('想說的話...'));

interface ListedPost {
  readonly id: number;
  readonly nickname: string;
  readonly message: string;
  readonly admin_reply?: string | null;
}

/** The board as the backend lists it now, newest first. */
async function listed(h: Harness): Promise<ListedPost[]> {
  const res = await h.app.inject({ method: 'GET', url: '/api/board' });
  assert.equal(res.statusCode, 200);
  // The cast checks nothing at run time: a field renamed in the backend would read as undefined
  // here.
  return (res.json() as { posts: ListedPost[] }).posts;
}

/** The operator's reply, through the token-protected admin route. */
async function operatorReply(h: Harness, id: number, reply: string): Promise<void> {
  const res = await h.app.inject({
    method: 'PUT',
    url: `/api/admin/posts/${id}/reply`,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    payload: { reply },
  });
  assert.ok(res.statusCode >= 200 && res.statusCode < 300, `admin reply answered ${res.statusCode}: ${res.body}`);
}

/**
 * Taps the flag and waits until the question has finished appearing: Ionic ignores a tap on the
 * backdrop while the dialog is still animating in.
 */
async function openReportQuestion(page: Page, flag: Locator): Promise<void> {
  // The listener has to be in place before the tap, or a fast dialog could appear unseen.
  // Resetting the flag matters because the report test opens the question three times on one page,
  // and a leftover true would end the wait at once.
  await page.evaluate(() => {
    const w = window as unknown as { __boardQuestionShown?: boolean };
    w.__boardQuestionShown = false;
    document.addEventListener('ionAlertDidPresent', () => (w.__boardQuestionShown = true), { once: true });
  });
  await flag.click();
  await page.waitForFunction(() => (window as unknown as { __boardQuestionShown?: boolean }).__boardQuestionShown === true);
}

/** The ids of the posts someone has reported, as the operators see them. */
async function reportedIds(h: Harness): Promise<number[]> {
  const res = await h.app.inject({
    method: 'GET',
    url: '/api/admin/reports',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  assert.equal(res.statusCode, 200);
  // Keeps one entry per report, so a post listed twice would give its id twice.
  return (res.json() as { reports: { post_id: number }[] }).reports.map((r) => r.post_id);
}

describeWithHarness('fan board', { bluetooth: false, backend: { adminToken: ADMIN_TOKEN } }, (h) => {

  it('opens on an empty board with the notice, the glyph and the compose panel', async () => {
    await startAtHub(h, '?demo=0');
    await tapCard(h.page, '粉絲留言板');
    await pageSettled(h.page);
    await text(h.page, '這裡是公開留言板，所有人都看得到留言內容，請勿留下個人資料。').waitFor();
    await text(h.page, '還沒有留言，來寫下第一則吧').waitFor();
    // Looked up inside the empty-board element, so a glyph elsewhere on the screen does not count.
    await visible(h.page.getByTestId('board-empty').getByTestId('lightstick-glyph')).waitFor();
    assert.equal(await nicknameInput(h.page).inputValue(), '');
    assert.equal(await messageInput(h.page).inputValue(), '');
    await h.screenshot('board-empty');
  });

  it('posts as a new user and shows the post at the top after the reload', async () => {
    // Someone else's post first, so "at the top" means something.
    const other = await h.app.inject({
      method: 'POST',
      url: '/api/board',
      payload: { user_id: '1700000000000000-1001', nickname: '路人', message: '第一則' },
      // Another phone: the posting limit counts each address.
      remoteAddress: '192.0.2.7',
    });
    assert.equal(other.statusCode, 200);
    // The other post went straight to the backend after the board had been opened, so the page is
    // refreshed to show it.
    await pullBoardToRefresh(h);
    await posts(h.page).filter({ hasText: '第一則' }).waitFor();

    await nicknameInput(h.page).fill('  小光 ');
    await messageInput(h.page).fill('今晚一起<b>應援</b>！');
    await button(h.page, '送出').click();

    // The emptied message box is the page's sign that it has dealt with the post. The nickname box
    // cannot serve, since it keeps its text.
    await eventually(async () => (await messageInput(h.page).inputValue()) === '');
    // Taking the first post and then filtering it makes the wait pass only once the new post is on
    // top, not merely somewhere in the list.
    const top = posts(h.page).first();
    await top.filter({ hasText: '今晚一起<b>應援</b>！' }).waitFor();
    assert.equal(await top.getByTestId('board-post-nickname').textContent(), '小光');
    // The nickname input keeps what was typed; the text arrives as text, not markup.
    assert.equal(await nicknameInput(h.page).inputValue(), '  小光 ');
    assert.equal(await top.locator('b').count(), 0);
    assert.equal(await posts(h.page).count(), 2);

    // The backend must hold the nickname without its outer spaces and the message with its tags
    // unchanged.
    const [newest] = await listed(h);
    assert.equal(newest?.nickname, '小光');
    assert.equal(newest?.message, '今晚一起<b>應援</b>！');
  });

  it("shows the operator's reply in the reply box after a pull to refresh", async () => {
    const [newest] = await listed(h);
    assert.ok(newest);
    const card = posts(h.page).filter({ hasText: newest.message });
    // With no reply box beforehand, the one found later must come from the operator's reply and
    // the refresh.
    assert.equal(await card.getByTestId('board-post-reply').count(), 0);

    await operatorReply(h, newest.id, '謝謝支持，我們現場見！');
    await pullBoardToRefresh(h);

    const reply = card.getByTestId('board-post-reply');
    await reply.filter({ hasText: '謝謝支持，我們現場見！' }).waitFor();
    // Anchored at the start, so the label has to come before the reply text.
    assert.match((await reply.textContent()) ?? '', /^開發者回覆/);
    await h.screenshot('board-with-reply');
  });

  it('reports a post only after "確定檢舉" and says so; a tap outside or "取消" sends nothing', async () => {
    const card = posts(h.page).first();
    const question = text(h.page, '檢舉後，開發者會收到通知並檢視這則內容。確定要送出嗎？');
    const flag = card.getByRole('button', { name: '檢舉' });

    await openReportQuestion(h.page, flag);
    // Outside the dialog: the top-left corner of the dimmed backdrop.
    await h.page.mouse.click(5, 5);
    // The old dialog must be gone before the flag is tapped again, as its backdrop would still
    // cover the page.
    await question.waitFor({ state: 'hidden' });
    await openReportQuestion(h.page, flag);
    await button(h.page, '取消').click();
    await question.waitFor({ state: 'hidden' });
    // One check covers both dismissals: a report sent by either would leave an id in the list.
    assert.deepEqual(await reportedIds(h), []);

    await openReportQuestion(h.page, flag);
    await question.waitFor();
    await h.screenshot('board-report-question');
    await button(h.page, '確定檢舉').click();
    await text(h.page, '已送出檢舉').waitFor();
    const [top] = await listed(h);
    // Comparing the whole list also catches a second report or one filed against the wrong post.
    assert.deepEqual(await reportedIds(h), [top?.id]);
    // The list is not reloaded and the post stays where it was.
    assert.equal(await posts(h.page).count(), 2);
    assert.match((await card.textContent()) ?? '', /^小光/);
  });
});
