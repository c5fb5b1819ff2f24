import { describe, expect, it } from 'vitest';
import { AdminApi, AdminApiError, adminRoutesExist } from './admin_api';
import type { FetchLike } from './admin_api';

const TOKEN = 'console-unit-token-0123456789';

interface Seen {
  readonly url: string;
  readonly init: RequestInit | undefined;
}

/**
 * Records the request before it answers, so a request that fails is still seen. An Error returned
 * by answer is thrown inside the async function and so becomes a rejected promise, as with the
 * real fetch when no response arrives.
 */
function fakeFetch(answer: (url: string) => Response | Error): { fetch: FetchLike; seen: Seen[] } {
  const seen: Seen[] = [];
  return {
    seen,
    fetch: async (url, init) => {
      seen.push({ url, init });
      const result = answer(url);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('AdminApi', () => {
  // Each row gives a name, the call, and the expected method, address and body. In the ban row
  // 'a/b?c' must become a%2Fb%3Fc: unescaped, the slash would add a path segment and the question
  // mark would start a query. The feature's key travels in the path, so its body holds only
  // enabled and message.
  it.each<[string, (api: AdminApi) => Promise<unknown>, string, string, unknown]>([
    ['config', (api) => api.config(), 'GET', '/api/admin/config', undefined],
    ['saveFeature', (api) => api.saveFeature({ key: 'chat', enabled: false, message: '稍候' }), 'PUT', '/api/admin/features/chat', { enabled: false, message: '稍候' }],
    ['saveMarquee', (api) => api.saveMarquee({ text: 't', color: '#000000', speed: 3 }), 'PUT', '/api/admin/marquee', { text: 't', color: '#000000', speed: 3 }],
    ['reply', (api) => api.reply(7, null), 'PUT', '/api/admin/posts/7/reply', { reply: null }],
    ['hide', (api) => api.setHidden(7, true), 'POST', '/api/admin/posts/7/hide', undefined],
    ['unhide', (api) => api.setHidden(7, false), 'POST', '/api/admin/posts/7/unhide', undefined],
    ['ban', (api) => api.setBanned('a/b?c', true), 'PUT', '/api/admin/bans/a%2Fb%3Fc', undefined],
    ['unban', (api) => api.setBanned('u-1', false), 'DELETE', '/api/admin/bans/u-1', undefined],
    ['activity', (api) => api.activity(24), 'GET', '/api/admin/stats?hours=24', undefined],
    ['audit', (api) => api.audit(), 'GET', '/api/admin/audit?limit=100', undefined],
    ['publicUrl', (api) => api.publicUrl(), 'GET', '/api/admin/public-url', undefined],
  ])('%s sends %s %s with the token only in the Authorization header', async (_name, call, method, url, body) => {
    // One answer serves all the rows: hours and entries are there for the methods that unwrap
    // them.
    const { fetch, seen } = fakeFetch(() => json(200, { ok: true, posts: [], hours: [], entries: [] }));
    await call(new AdminApi(TOKEN, fetch));
    expect(seen).toHaveLength(1);
    const [{ url: sentUrl, init }] = seen as [Seen];
    expect(sentUrl).toBe(url);
    expect(sentUrl).not.toContain(TOKEN);
    expect(init?.method).toBe(method);
    expect((init?.headers as Record<string, string>).authorization).toBe(`Bearer ${TOKEN}`);
    // A missing body stays undefined instead of going to JSON.parse, which would throw on the text
    // "undefined".
    expect(init?.body === undefined ? undefined : JSON.parse(String(init.body))).toEqual(body);
  });

  it.each([
    [401, /管理權杖不正確/, true],
    [400, /^伺服器拒絕了這份資料：速度必須是整數$/, false],
    [404, /找不到要修改的項目/, false],
    [500, /伺服器發生錯誤（500）/, false],
  ])('describes a %d answer in words', async (status, words, unauthorized) => {
    const { fetch } = fakeFetch(() => json(status, { error: 'x', message: 'body/speed must be integer' }));
    // Turns the rejection into a value, so one request can be checked several ways. Had the call
    // succeeded, failure would be undefined and the instance check would fail.
    const failure = await new AdminApi(TOKEN, fetch).saveMarquee({ text: '', color: '', speed: 0 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AdminApiError);
    expect((failure as AdminApiError).message).toMatch(words);
    expect((failure as AdminApiError).unauthorized).toBe(unauthorized);
    expect((failure as AdminApiError).message).not.toContain(TOKEN);
  });

  it('says so in words when an answer that should be JSON is not', async () => {
    const { fetch } = fakeFetch(() => new Response('<html>proxy</html>', { status: 200 }));
    await expect(new AdminApi(TOKEN, fetch).postsPage({ filter: 'all', sourceOf: null, before: null })).rejects.toThrow('伺服器的回應無法讀取');
  });

  it('says the server cannot be reached when the request fails', async () => {
    const { fetch } = fakeFetch(() => new TypeError('Failed to fetch'));
    await expect(new AdminApi(TOKEN, fetch).config()).rejects.toThrow('無法連線到伺服器');
  });
});

describe('adminRoutesExist', () => {
  it.each([
    [404, false],
    [401, true],
  ])('takes %d to mean %s, asking without a token', async (status, expected) => {
    const { fetch, seen } = fakeFetch(() => json(status, {}));
    expect(await adminRoutesExist(fetch)).toBe(expected);
    // The request carries cache but no headers at all, hence no Authorization.
    expect(seen[0]?.init?.headers).toBeUndefined();
  });
});
