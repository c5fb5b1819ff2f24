/**
 * The console's only way to the server: the admin routes, with the token as a Bearer header and
 * nowhere else (never in an address, never logged).
 */
import type { AuditRow, ConsoleConfig, ConsolePost, FeatureSetting, HourCount, MarqueeSetting } from '../../shared/api_schemas';
import { postsPath } from './posts_query';
import type { PostsQuery, TaggedPage } from './posts_query';
import { serverReasonText } from './server_reason';

// The shapes of the admin routes' replies, derived from the schemas the server checks them with.
export type { AuditRow, ConsolePost, HourCount };

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A refused or failed request, with a sentence for the operator. */
export class AdminApiError extends Error {
  override readonly name = 'AdminApiError';
  /** The HTTP status; null when the server could not be reached. */
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
  }

  get unauthorized(): boolean {
    return this.status === 401;
  }
}

async function failure(response: Response): Promise<AdminApiError> {
  let serverMessage = '';
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string') serverMessage = body.message;
  } catch {
    // not JSON: the status says enough
  }
  return new AdminApiError(response.status, serverReasonText(response.status, serverMessage));
}

const browserFetch: FetchLike = (input, init) => fetch(input, init);

/** Whether the server has an admin token at all: without one its admin routes do not exist. */
export async function adminRoutesExist(fetchFn: FetchLike = browserFetch): Promise<boolean> {
  let response: Response;
  try {
    response = await fetchFn('/api/admin/config', { cache: 'no-store' });
  } catch {
    throw new AdminApiError(null, '無法連線到伺服器，請確認它正在執行');
  }
  if (response.status === 404) return false;
  if (response.status === 401 || response.ok) return true;
  throw await failure(response);
}

export class AdminApi {
  constructor(
    private readonly token: string,
    private readonly fetchFn: FetchLike = browserFetch,
  ) {}

  /** One admin route, the token sent and failures turned into words; the console's other API modules go through it. */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    return this.read<T>(await this.send(method, path, body));
  }

  /** The answer when it is a success or 304; any other status is thrown as words. */
  private async send(method: string, path: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<Response> {
    const headers: Record<string, string> = { ...extraHeaders, authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchFn(path, {
        method,
        headers,
        cache: 'no-store',
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new AdminApiError(null, '無法連線到伺服器，請確認它正在執行');
    }
    if (!response.ok && response.status !== 304) throw await failure(response);
    return response;
  }

  private async read<T>(response: Response): Promise<T> {
    try {
      return (await response.json()) as T;
    } catch {
      // e.g. a proxy's HTML page in place of the server's answer
      throw new AdminApiError(response.status, '伺服器的回應無法讀取，請確認網址指向 Lumora 伺服器');
    }
  }

  config(): Promise<ConsoleConfig> {
    return this.request('GET', '/api/admin/config');
  }

  async saveFeature(entry: FeatureSetting): Promise<void> {
    await this.request('PUT', `/api/admin/features/${encodeURIComponent(entry.key)}`, {
      enabled: entry.enabled,
      message: entry.message,
    });
  }

  async saveMarquee(marquee: MarqueeSetting): Promise<void> {
    await this.request('PUT', '/api/admin/marquee', marquee);
  }

  /** One page of posts; null when `etag` names the copy held and it is still current. */
  async postsPage(query: PostsQuery, etag: string | null = null): Promise<TaggedPage | null> {
    const response = await this.send('GET', postsPath(query), undefined, etag === null ? {} : { 'if-none-match': etag });
    if (response.status === 304) return null;
    return { page: await this.read(response), etag: response.headers.get('etag') };
  }

  async reply(postId: number, reply: string | null): Promise<void> {
    await this.request('PUT', `/api/admin/posts/${postId}/reply`, { reply });
  }

  async setHidden(postId: number, hidden: boolean): Promise<void> {
    await this.request('POST', `/api/admin/posts/${postId}/${hidden ? 'hide' : 'unhide'}`);
  }

  async setBanned(userId: string, banned: boolean): Promise<void> {
    await this.request(banned ? 'PUT' : 'DELETE', `/api/admin/bans/${encodeURIComponent(userId)}`);
  }

  async activity(hours: number): Promise<HourCount[]> {
    return (await this.request<{ hours: HourCount[] }>('GET', `/api/admin/stats?hours=${hours}`)).hours;
  }

  /** LUMORA_PUBLIC_URL, or null when the server leaves the address to the console. */
  async publicUrl(): Promise<string | null> {
    return (await this.request<{ public_url: string | null }>('GET', '/api/admin/public-url')).public_url;
  }

  async audit(limit = 100): Promise<AuditRow[]> {
    return (await this.request<{ entries: AuditRow[] }>('GET', `/api/admin/audit?limit=${limit}`)).entries;
  }
}
