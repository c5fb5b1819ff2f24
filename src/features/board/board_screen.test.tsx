// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../app/platform';
import { PlatformProvider } from '../../app/platform_context';
import { BoardPost } from '../../services/board_post';
import { answer, FakeBackendApi } from '../../services/testing/fake_backend_api';
import { MemoryPreferences } from '../../services/testing/memory_preferences';
import { BOARD_EMPTY_TEXT, REPORT_TITLE } from './board_controller';
import { BoardPostList, BoardScreen } from './board_screen';
import { FakeScreen } from '../../screen_kit/testing/fake_screen';

/**
 * Parsed as HTML this would create an img and a b element, so finding either one inside a card
 * proves that a backend text was rendered as markup.
 */
const MARKUP = '<img src="x" onerror="alert(1)"><b>粗體</b>';

/**
 * The zero timer fires after the promise callbacks already queued, and act applies the React
 * updates they cause before the test reads the page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Renders the whole screen against a fake backend that answers with these posts, then waits for
 * the first load. The platform holds just the two members that the screen reads from it, hence the
 * cast.
 */
async function showBoard(posts: BoardPost[]) {
  const api = new FakeBackendApi();
  api.board.always(answer(posts));
  const prefs = new MemoryPreferences();
  const platform = { api, openPreferences: prefs.open } as unknown as Platform;
  const ctx = new FakeScreen<void>();
  render(
    <PlatformProvider platform={platform}>
      <BoardScreen ctx={ctx} />
    </PlatformProvider>,
  );
  await settle();
  return { api, ctx };
}

// Without the unmount, a single-element query in the next test could meet two boards in the same
// document and throw.
afterEach(() => {
  cleanup();
});

describe('BoardScreen', () => {
  it('shows backend texts as text, never as markup, and the reply box only for a reply with text', async () => {
    await showBoard([
      new BoardPost({ id: 3n, nickname: MARKUP, message: MARKUP, adminReply: MARKUP }),
      new BoardPost({ id: 2n, nickname: '小光', message: '空的回覆', adminReply: '' }),
      new BoardPost({ id: 1n, nickname: '阿明', message: '沒有回覆', adminReply: null }),
    ]);
    const cards = screen.getAllByTestId('board-post');
    expect(cards).toHaveLength(3);
    const [first, second, third] = cards;
    if (!first || !second || !third) throw new Error('three cards expected');

    expect(within(first).getByTestId('board-post-nickname').textContent).toBe(MARKUP);
    expect(within(first).getByTestId('board-post-message').textContent).toBe(MARKUP);
    // Label and reply are sibling elements, so textContent joins them with no space between.
    expect(within(first).getByTestId('board-post-reply').textContent).toBe(`開發者回覆${MARKUP}`);
    expect(first.querySelector('img, b')).toBeNull();

    // An empty reply and a null one are separate cases, and both must leave out the whole box,
    // label included.
    expect(within(second).queryByTestId('board-post-reply')).toBeNull();
    expect(within(third).queryByTestId('board-post-reply')).toBeNull();
    // A card shows no id or date.
    expect(third.textContent).not.toMatch(/\d/);
  });

  // The keys run 7#0, 7#1, 7#2, then 7#0, 8#0, then 8#0. With the bare id as key, React could keep
  // or drop cards wrongly across these rerenders.
  it('shows exactly the posts of each list, in order, even when the backend repeats an id', () => {
    const post = (id: bigint, message: string) => new BoardPost({ id, nickname: '粉絲', message, adminReply: null });
    const list = (posts: BoardPost[]) => <BoardPostList posts={posts} onReport={() => undefined} />;
    const shown = () => screen.getAllByTestId('board-post-message').map((m) => m.textContent);
    const { rerender } = render(list([post(7n, 'A'), post(7n, 'B'), post(7n, 'C')]));
    expect(shown()).toEqual(['A', 'B', 'C']);
    rerender(list([post(7n, 'D'), post(8n, 'E')]));
    expect(shown()).toEqual(['D', 'E']);
    rerender(list([post(8n, 'F')]));
    expect(shown()).toEqual(['F']);
  });

  it('shows the empty state with the glyph when the list is empty', async () => {
    await showBoard([]);
    const empty = screen.getByTestId('board-empty');
    expect(empty.textContent).toBe(BOARD_EMPTY_TEXT);
    expect(within(empty).getByTestId('lightstick-glyph').getAttribute('width')).toBe('64');
    expect(screen.queryByTestId('board-loading')).toBeNull();
  });

  it("asks before reporting when a card's flag is tapped", async () => {
    const { ctx, api } = await showBoard([new BoardPost({ id: 42n, nickname: '小光', message: '嗨', adminReply: null })]);
    // Ionic moves a button's aria-label into its shadow root, out of reach of jsdom queries.
    fireEvent.click(screen.getByTestId('board-post-report'));
    expect(ctx.dialogs.asks.map((a) => a.title)).toEqual([REPORT_TITLE]);
    ctx.dialogs.answer('report');
    await settle();
    // The whole call list is compared, so one tap and one confirmation must give exactly one
    // report, with the id still a bigint.
    expect(api.callsOf('reportBoardPost')).toEqual([{ op: 'reportBoardPost', id: 42n }]);
  });

  it('goes back with no result from its arrow', async () => {
    const { ctx } = await showBoard([]);
    fireEvent.click(screen.getByLabelText('返回'));
    // The arrow's handler calls pop() without an argument, which is recorded as one undefined
    // entry.
    expect(ctx.pops).toEqual([undefined]);
  });
});
