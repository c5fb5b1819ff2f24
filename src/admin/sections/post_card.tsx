/*
 * Shows one post with its badges, reply form and moderation buttons. The card keeps no state of
 * its own: it draws the view it is given and sends typing and clicks to the controller with the
 * post's id. Nickname, message, user id and reply go through `UserText`, so direction marks in
 * them cannot rearrange the card. The source-ban button gets no controller from here and finds its
 * own through context.
 */
import { localTime } from './console_time';
import type { DashboardController } from '../controllers/dashboard_controller';
import type { PostView } from '../controllers/dashboard_state';
import { SourceBanButton } from './source_ban_button';
import { StatusLine } from './status_line';
import { UserText } from './user_text';

export function PostCard({ view, controller }: { readonly view: PostView; readonly controller: DashboardController }) {
  // `reply` is the draft in the text box, while `post.admin_reply` is the reply displayed above
  // the form. `busy` disables sending, hiding and banning the author, but the draft stays editable
  // and the same-source button stays usable.
  const { post, reply, busy, status } = view;
  // The two state classes are independent: a hidden post with 2 reports gets both `hidden` and
  // `reported`, and shows both badges.
  return (
    <li className={`post ${post.hidden ? 'hidden' : ''} ${post.report_count > 0 ? 'reported' : ''}`} data-testid="console-post">
      <div className="post-head">
        <span className="post-id">#{post.id}</span>
        <strong data-testid="console-post-nickname">
          <UserText text={post.nickname} />
        </strong>
        <time dateTime={post.created_at}>{localTime(post.created_at)}</time>
        {post.report_count > 0 ? <span className="badge warn">檢舉 {post.report_count}</span> : null}
        {post.hidden ? <span className="badge">已隱藏</span> : null}
        {post.user_banned ? <span className="badge danger">作者已封鎖</span> : null}
      </div>
      <p className="post-message" data-testid="console-post-message">
        <UserText text={post.message} />
      </p>
      <p className="post-user">
        user_id <code data-testid="console-post-user">
          <UserText text={post.user_id} />
        </code>
      </p>
      {post.admin_reply !== null ? (
        <p className="post-reply" data-testid="console-post-reply">
          開發者回覆：<UserText text={post.admin_reply} />
        </p>
      ) : null}
      <form
        className="inline-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the console.
          event.preventDefault();
          // Only the id is passed, because the controller already received the text through
          // `setReply` on each change. An empty draft is submitted too, which the placeholder
          // describes as removing the reply.
          void controller.sendReply(post.id);
        }}
      >
        <textarea
          aria-label={`回覆 #${post.id}`}
          placeholder="開發者回覆（留空送出則移除回覆）"
          rows={2}
          value={reply}
          onChange={(event) => controller.setReply(post.id, event.target.value)}
        />
        <button type="submit" disabled={busy}>
          送出回覆
        </button>
      </form>
      <div className="post-actions">
        <button type="button" className="ghost" disabled={busy} onClick={() => void controller.toggleHidden(post.id)}>
          {post.hidden ? '恢復顯示' : '隱藏'}
        </button>
        <button
          type="button"
          className={post.user_banned ? 'ghost' : 'danger'}
          disabled={busy}
          onClick={() => void controller.toggleBanned(post.id)}
        >
          {post.user_banned ? '解除封鎖' : '封鎖作者'}
        </button>
        <button type="button" className="ghost" onClick={() => void controller.feed.showSource(post.id)}>
          同來源的留言
        </button>
        <SourceBanButton postId={post.id} nickname={post.nickname} />
      </div>
      <StatusLine status={status} />
    </li>
  );
}
