/*
 * Renders the post management card: totals, posting rate, filters, the list of posts and the
 * paging button. It reads from two sources, the dashboard state passed in as a prop and the feed's
 * own state, to which it subscribes. Clicks go to the feed or the controller, and the results come
 * back through those states; the component keeps no data of its own.
 */
import { useRef } from 'react';
import type { DashboardController } from '../controllers/dashboard_controller';
import { postViews } from '../controllers/dashboard_state';
import type { DashboardState } from '../controllers/dashboard_state';
import { arrivedText, FILTER_NAMES, rateText, shownText, totalsText } from '../controllers/board_feed_text';
import { PostCard } from './post_card';
import { StatusLine } from './status_line';
import { useControllerState } from '../../widgets/use_controller_state';

export function BoardSection({ controller, state }: { readonly controller: DashboardController; readonly state: DashboardState }) {
  // The feed has its own state, separate from the dashboard's, so it is subscribed to here and not
  // read from the prop.
  const { feed } = controller;
  const list = useControllerState(feed);
  // The cards come from the dashboard state, while the counts, filter and cursor around them come
  // from the feed.
  const views = postViews(state);
  // Points at the whole section, so scrolling goes to the card's heading and not to the first
  // post.
  const top = useRef<HTMLElement>(null);
  // Asked for, the newest posts are shown where the list starts.
  const showArrived = () => void feed.showArrived().then(() => top.current?.scrollIntoView({ block: 'start' }));
  // The empty text depends on the feed: with the 'all' filter and no source chosen there are no
  // posts yet, otherwise none match. The source button appears only while one post's source is
  // selected, and pressing it drops that selection. The arrived bar needs a count above 0, and the
  // older-posts button needs a next cursor and is disabled while a page loads.
  return (
    <section className="card" data-testid="board-section" ref={top}>
      <div className="section-head">
        <h2>留言管理</h2>
        <span className="muted" data-testid="board-totals">
          {totalsText(list)}
        </span>
        <button type="button" className="ghost" onClick={() => void controller.refresh()}>
          重新整理
        </button>
      </div>
      <p className={`feed-rate ${list.live ? 'live' : ''}`} data-testid="board-rate" aria-live="polite">
        {rateText(list)}
      </p>
      <div className="board-filters" role="group" aria-label="篩選留言">
        {[...FILTER_NAMES].map(([filter, name]) => (
          <button
            key={filter}
            type="button"
            className="ghost"
            aria-pressed={list.filter === filter}
            onClick={() => void feed.setFilter(filter)}
          >
            {name}
          </button>
        ))}
        {list.sourceOf !== null ? (
          <button type="button" className="ghost" aria-pressed="true" onClick={() => void feed.showEverySource()}>
            只看第 {list.sourceOf} 則的來源 ✕
          </button>
        ) : null}
      </div>
      <StatusLine status={list.status} />
      {list.arrived > 0 ? (
        <button type="button" className="arrived-bar" data-testid="board-arrived" onClick={showArrived}>
          {arrivedText(list.arrived)}
        </button>
      ) : null}
      {views.length === 0 ? <p className="muted">{list.filter === 'all' && list.sourceOf === null ? '還沒有留言' : '沒有符合的留言'}</p> : null}
      <ol className="posts">
        {views.map((view) => (
          <PostCard key={view.post.id} view={view} controller={controller} />
        ))}
      </ol>
      <div className="board-foot">
        <span className="muted" data-testid="board-shown">
          {shownText(list)}
        </span>
        {list.nextCursor !== null ? (
          <button type="button" className="ghost" disabled={list.loadingOlder} onClick={() => void feed.loadOlder()}>
            {list.loadingOlder ? '載入中…' : '載入較舊的留言'}
          </button>
        ) : null}
      </div>
    </section>
  );
}
