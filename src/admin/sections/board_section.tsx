/*
 * Lists the posts that postViews derives from the dashboard state, one PostCard each, under a
 * heading with the totals and a reload button. The section keeps no state and does no sorting:
 * cards appear in the order postViews returns, and changes go through the controller.
 */
import type { DashboardController } from '../controllers/dashboard_controller';
import { postViews } from '../controllers/dashboard_state';
import type { DashboardState } from '../controllers/dashboard_state';
import { PostCard } from './post_card';

export function BoardSection({ controller, state }: { readonly controller: DashboardController; readonly state: DashboardState }) {
  const views = postViews(state);
  // Counts posts, not reports: a post with report_count 3 adds one.
  const reported = views.filter((v) => v.post.report_count > 0).length;
  return (
    <section className="card" data-testid="board-section">
      <div className="section-head">
        <h2>留言管理</h2>
        <span className="muted">
          共 {views.length} 則，{reported} 則被檢舉（被檢舉的排在前面）
        </span>
        <button type="button" className="ghost" onClick={() => void controller.refresh()}>
          重新整理
        </button>
      </div>
      {views.length === 0 ? <p className="muted">還沒有留言</p> : null}
      <ol className="posts">
        {views.map((view) => (
          <PostCard key={view.post.id} view={view} controller={controller} />
        ))}
      </ol>
    </section>
  );
}
