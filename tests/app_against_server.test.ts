import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api_service';
import { MemoryPreferences } from '../src/services/testing/memory_preferences';
import { FakeClock, testApps } from '../server/testing/test_support';

const TOKEN = 'app-against-server-token-0123';
const { start } = testApps({ adminToken: TOKEN });

/** The app's requests, handed to the server in-process: the same bytes both ways, no socket. */
function fetchFrom(server: FastifyInstance): typeof fetch {
  return async (input, init) => {
    const url = new URL(String(input));
    const reply = await server.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      ...(init?.body ? { payload: Buffer.from(init.body as Uint8Array) } : {}),
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) if (value !== undefined) headers.set(name, String(value));
    return new Response(new Uint8Array(reply.rawPayload), { status: reply.statusCode, headers });
  };
}

/** The phone app's own client in front of the real server. */
async function appAndServer() {
  const server = await start();
  const api = new ApiService({
    baseUrl: 'http://backend.test/',
    fetch: fetchFrom(server),
    openPreferences: new MemoryPreferences().open,
    clock: new FakeClock(),
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  });
  return { server, api };
}

// The body the app builds and the replies it reads come from the shared schemas: this holds them together.
describe('the app against the real server', () => {
  it('posts, reads the post back exactly with its reply, and reads a switched-off feature', async () => {
    const { server, api } = await appAndServer();
    expect(await api.postBoard('1766188800000000-4242', '小光 🎤', '今晚見！\n"第二行"')).toBeNull();

    const [posted] = await api.fetchBoard();
    expect(posted).toMatchObject({ nickname: '小光 🎤', message: '今晚見！\n"第二行"', adminReply: null });
    const auth = { authorization: `Bearer ${TOKEN}` };
    const replied = await server.inject({ method: 'PUT', url: `/api/admin/posts/${posted!.id}/reply`, headers: auth, payload: { reply: '謝謝' } });
    expect(replied.statusCode).toBe(200);
    expect((await api.fetchBoard()).map((p) => [p.id, p.adminReply])).toEqual([[posted!.id, '謝謝']]);

    const off = await server.inject({ method: 'PUT', url: '/api/admin/features/chat', headers: auth, payload: { enabled: false, message: '維護中' } });
    expect(off.statusCode).toBe(200);
    const config = await api.fetchConfig();
    expect([config?.isEnabled('chat'), config?.maintenanceMessage('chat'), config?.isEnabled('custom_mode')]).toEqual([false, '維護中', true]);
  });
});
