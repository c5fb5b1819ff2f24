/** The admin routes of source bans and run-time board limits, over the console's one client. */
import type { BoardLimitsBody, BoardLimitsReply, LiftedReply, PostSourceReply, SourceBanReply, SourceBanRow } from '../../shared/source_ban_schemas';
import type { AdminApi } from './admin_api';

export type { BoardLimitsBody, BoardLimitsReply, PostSourceReply, SourceBanRow };
export type SourceBan = SourceBanReply['ban'];

export class SourceBanApi {
  constructor(private readonly api: Pick<AdminApi, 'request'>) {}

  /** How many user_ids posted from the post's source, and whether it is banned already. */
  postSource(postId: number): Promise<PostSourceReply> {
    return this.api.request('GET', `/api/admin/posts/${postId}/source`);
  }

  async banSource(postId: number): Promise<SourceBan> {
    return (await this.api.request<SourceBanReply>('POST', `/api/admin/posts/${postId}/ban-source`)).ban;
  }

  async bans(): Promise<SourceBanRow[]> {
    return (await this.api.request<{ bans: SourceBanRow[] }>('GET', '/api/admin/source-bans')).bans;
  }

  /** How many posts are back on the board. */
  async lift(banId: number): Promise<number> {
    return (await this.api.request<LiftedReply>('DELETE', `/api/admin/source-bans/${banId}`)).unhiddenPosts;
  }

  limits(): Promise<BoardLimitsReply> {
    return this.api.request('GET', '/api/admin/board-limits');
  }

  saveLimits(limits: BoardLimitsBody): Promise<BoardLimitsReply> {
    return this.api.request('PUT', '/api/admin/board-limits', limits);
  }
}

export type SourceBanPort = Pick<SourceBanApi, 'postSource' | 'banSource' | 'bans' | 'lift' | 'limits' | 'saveLimits'>;
