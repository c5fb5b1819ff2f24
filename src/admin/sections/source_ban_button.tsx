/*
 * Puts a source-ban button and its status line on a post, or nothing where the context holds no
 * controller. The outer component settles that question, and the inner one subscribes to the
 * controller.
 */
import { useContext } from 'react';
import { useControllerPart } from '../../widgets/use_controller_state';
import type { SourceBanController } from '../controllers/source_ban_controller';
import { SourceBanContext } from './source_ban_context';
import { StatusLine } from './status_line';

/** "封鎖來源" on a post card; it asks before it bans, twice for a shared source. */
export function SourceBanButton({ postId, nickname }: { readonly postId: number; readonly nickname: string }) {
  const controller = useContext(SourceBanContext);
  // Returning here keeps the subscription hook in `BanButton`, since a hook may not follow a
  // conditional return.
  if (controller === null) return null;
  return <BanButton controller={controller} postId={postId} nickname={nickname} />;
}

function BanButton({ controller, postId, nickname }: { readonly controller: SourceBanController; readonly postId: number; readonly nickname: string }) {
  // Picks out this post's entries alone; a post without a status gives null.
  const { busy, status } = useControllerPart(controller, (s) => ({
    busy: s.busyPosts.has(postId),
    status: s.postStatus.get(postId) ?? null,
  }));
  return (
    <>
      <button type="button" className="danger" disabled={busy} onClick={() => void controller.banSource(postId, nickname)}>
        封鎖來源
      </button>
      <StatusLine status={status} testId="source-ban-status" />
    </>
  );
}
