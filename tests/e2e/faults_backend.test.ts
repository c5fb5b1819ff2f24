import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Page } from 'playwright-core';
import { POST_MESSAGES } from '../../src/services/api_service';
import { BOARD_EMPTY_TEXT, BOARD_TITLE } from '../../src/features/board/board_controller';
import { acceptNotice, chooseStick, pageSettled, tapCard } from './app_flow';
import { startFaultFront } from './fault_front';
import type { BackendFault, CannedAnswer, FaultFront } from './fault_front';
import { button, eventually, text, visible } from './harness';
import { describeWithHarness } from './suite';

const DEMO_STICK = 'Lumora 模擬手燈 (DEMO)';
/** The client's own limits for the configuration, the list and a post, plus room for a slow machine. */
const SLACK_MS = 5_000;
const BOARD_LIMIT_MS = 8_000;
const POST_LIMIT_MS = 10_000;

const json = (status: number, body: string | Buffer, contentType = 'application/json'): CannedAnswer => ({ status, contentType, body });

interface Row {
  readonly name: string;
  readonly fault: BackendFault;
  /** What a post shows, and how long it may take at most. */
  readonly postMessage: string;
  readonly postWithinMs: number;
  readonly boardWithinMs: number;
}

const garbage = (config: CannedAnswer, board: CannedAnswer, post: CannedAnswer): BackendFault => ({
  kind: 'garbage',
  answers: { 'GET /api/config': config, 'GET /api/board': board, 'POST /api/board': post },
});

const ROWS: readonly Row[] = [
  {
    name: 'stopped (nothing listens behind /api)',
    fault: { kind: 'stopped' },
    postMessage: POST_MESSAGES.connectionFailed,
    postWithinMs: SLACK_MS,
    boardWithinMs: SLACK_MS,
  },
  {
    name: 'answering HTML with status 200, and 502 to a post',
    fault: garbage(
      json(200, '<!doctype html><h1>It works!</h1>', 'text/html'),
      json(200, '<html><body>posts</body></html>'),
      json(502, '<html>Bad Gateway</html>', 'text/html'),
    ),
    postMessage: POST_MESSAGES.serverError(502),
    postWithinMs: SLACK_MS,
    boardWithinMs: SLACK_MS,
  },
  {
    // custom_mode's entry alone would switch the mode off: the document must count as a whole.
    name: 'answering wrong shapes, and 201 to a post',
    fault: garbage(
      json(200, '{"features":{"custom_mode":{"enabled":false,"message":"關閉"},"chat":{"enabled":"false"}}}'),
      json(200, '{"posts":[{"id":"1","nickname":"x","message":"y"}]}'),
      json(201, '{"ok":true,"id":1}'),
    ),
    postMessage: POST_MESSAGES.serverError(201),
    postWithinMs: SLACK_MS,
    boardWithinMs: SLACK_MS,
  },
  {
    name: 'answering truncated JSON and bytes that are not UTF-8, and 500 to a post',
    fault: garbage(
      json(200, '{"features":{"chat":'),
      json(200, Buffer.from([0x7b, 0x22, 0x70, 0x6f, 0x73, 0x74, 0x73, 0x22, 0x3a, 0x5b, 0xff, 0xfe, 0x5d, 0x7d])),
      json(500, '{"error":'),
    ),
    postMessage: POST_MESSAGES.serverError(500),
    postWithinMs: SLACK_MS,
    boardWithinMs: SLACK_MS,
  },
  {
    name: 'stalled (accepts and never answers)',
    fault: { kind: 'stalled' },
    postMessage: POST_MESSAGES.timedOut,
    postWithinMs: POST_LIMIT_MS + SLACK_MS,
    boardWithinMs: BOARD_LIMIT_MS + SLACK_MS,
  },
];

/** Each card of the hub and what shows that its screen opened. */
const CARDS: readonly { readonly title: string; readonly opened: (page: Page) => Promise<void> }[] = [
  {
    // Each run starts on a fresh page with no stick remembered, so the scan screen comes first.
    title: '自嗨模式',
    opened: async (page) => {
      await chooseStick(page, DEMO_STICK);
      await visible(page.getByTestId('custom-swatch')).waitFor();
    },
  },
  // The stick is remembered now: the concert mode opens directly.
  { title: '團體模式', opened: (page) => visible(page.getByTestId('group-mode-screen')).waitFor() },
  { title: '演唱會模式', opened: (page) => button(page, '開始收音同步').waitFor() },
  { title: '隱私權說明', opened: (page) => visible(page.getByTestId('privacy-screen')).waitFor() },
  { title: '工作室介紹', opened: (page) => visible(page.getByTestId('studio-screen')).waitFor() },
  { title: BOARD_TITLE, opened: (page) => visible(page.getByTestId('board-posts')).waitFor() },
];

describeWithHarness('the app against a backend that is down, stalled or talking nonsense', { bluetooth: false }, (h) => {
  let front: FaultFront;

  before(async () => {
    front = await startFaultFront(h.baseUrl);
  });

  after(async () => {
    await front?.close();
  });

  /** Opens the app from the front with the fault in place and waits for the hub. */
  async function openHub(fault: BackendFault): Promise<void> {
    // Leaving first ends the last page's timers and requests, which belonged to another fault.
    await h.page.goto('about:blank');
    front.fault = fault;
    front.apiRequests.length = 0;
    await h.page.goto(`${front.origin}/?demo=1`, { waitUntil: 'load' });
    await acceptNotice(h.page);
    await eventually(() => front.apiRequests.includes('GET /api/config') || undefined, {
      describe: () => `API requests: ${front.apiRequests.join(', ')}`,
    });
  }

  for (const row of ROWS) {
    it(`${row.name}: every card of the hub opens its screen`, async () => {
      await openHub(row.fault);
      for (const card of CARDS) {
        await tapCard(h.page, card.title);
        await card.opened(h.page);
        await pageSettled(h.page);
        assert.equal(await visible(h.page.getByTestId('maintenance-screen')).count(), 0, `${card.title} is not under maintenance`);
        await button(h.page, '返回').click();
        await visible(h.page.getByTestId('hub-badge')).waitFor();
        await pageSettled(h.page);
      }
    });

    it(`${row.name}: the board shows its empty state and a post says "${row.postMessage}"`, async () => {
      await openHub(row.fault);
      await tapCard(h.page, BOARD_TITLE);
      await text(h.page, BOARD_EMPTY_TEXT).waitFor({ timeout: row.boardWithinMs });

      await visible(h.page.getByPlaceholder('暱稱')).fill('斷線測試');
      await visible(h.page.getByPlaceholder('想說的話...')).fill('有人在嗎');
      await button(h.page, '送出').click();
      await text(h.page, row.postMessage).waitFor({ timeout: row.postWithinMs });
      assert.ok(front.apiRequests.includes('POST /api/board'), 'the post reached the front');
      // The send button is back, and both inputs keep their text for another try.
      await eventually(async () => (await visible(h.page.getByTestId('board-sending')).count()) === 0 || undefined);
      assert.equal(await visible(h.page.getByPlaceholder('想說的話...')).inputValue(), '有人在嗎');
      assert.equal(await visible(h.page.getByPlaceholder('暱稱')).inputValue(), '斷線測試');
      await button(h.page, '返回').click();
      await visible(h.page.getByTestId('hub-badge')).waitFor();
    });
  }
});
