import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api_service';
import { MemoryPreferences } from '../src/services/testing/memory_preferences';
import { FakeClock, testApps } from '../server/test_support';

const TOKEN = 'app-against-server-token-0123';
const { start } = testApps({ adminToken: TOKEN });

/** The phone app's own client, talking to the real server over loopback. */
async function appAndServer() {
  const server = await start();
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  const api = new ApiService({
    baseUrl: `http://127.0.0.1:${port}/`,
    fetch: globalThis.fetch.bind(globalThis),
    openPreferences: new MemoryPreferences().open,
    clock: new FakeClock(),
  });
  return { server, api };
}

// The body the app builds and the replies it reads come from the shared schemas: this holds them together.
describe('the app against the real server', { timeout: 30_000 }, () => {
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
