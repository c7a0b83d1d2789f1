/*
 * Checks the server's request log by collecting its lines in an array while requests are answered,
 * failed on purpose or cut off. The clock stands still, so the timestamps can be compared exactly,
 * and linesOf replaces the one varying part, the duration. Since a line may arrive after its
 * answer, linesOf also has to wait before it cuts out the new lines.
 */
import { admin, buildPunch, call, enrol, makeClock, start, uploadBody } from './helpers';
import type { RunningServer } from '../src/index';

const clock = makeClock('2026-03-10T15:00:00.123Z');
const lines: string[] = [];
let server: RunningServer;

beforeAll(async () => {
  server = await start({ now: clock.now, log: (line) => lines.push(line) });
});
afterAll(() => server.close());

/**
 * The lines written while `run` ran. The server writes a line once the answer has left, which
 * may be just after the client has read it: wait for `count` lines (a few turns of the loop).
 */
async function linesOf(count: number, run: () => Promise<unknown>): Promise<string[]> {
  // Lines already logged, such as those of the enrolment, are left out of the result.
  const from = lines.length;
  await run();
  // The limit of 1000 turns makes a missing line end in a failed comparison instead of an endless
  // wait.
  for (let turns = 0; lines.length - from < count && turns < 1000; turns++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return lines.slice(from).map((line) => line.replace(/ [\d.]+ms/, ' Nms'));
}

describe('the request log', () => {
  it('writes one line per request, also for injected answers and dropped connections', async () => {
    const e = await enrol(server);
    const p = buildPunch(e, {});
    // The two faults for this path are used up in the order they were added: the first GET gets
    // 502, the second is dropped, and the third finds none left and gets 200.
    await admin(server, 'POST', '/admin/faults', { path: '/v1/mobile/me', status: 502 });
    await admin(server, 'POST', '/admin/faults', { path: '/v1/mobile/me', drop: 'before' });
    await admin(server, 'POST', '/admin/faults', { path: '/v1/mobile/punches', drop: 'after' });

    const written = await linesOf(4, async () => {
      await call(server, 'GET', '/v1/mobile/me', { token: e.accessToken });
      await expect(
        call(server, 'GET', '/v1/mobile/me', { token: e.accessToken, fresh: true }),
      ).rejects.toThrow();
      await expect(
        call(server, 'POST', '/v1/mobile/punches', {
          token: e.accessToken,
          raw: uploadBody(p),
          fresh: true,
        }),
      ).rejects.toThrow();
      await call(server, 'GET', '/v1/mobile/me', { token: e.accessToken });
    });
    expect(written).toEqual([
      '2026-03-10T15:00:00.123Z 127.0.0.1 GET /v1/mobile/me 502 Nms',
      '2026-03-10T15:00:00.123Z 127.0.0.1 GET /v1/mobile/me dropped Nms',
      '2026-03-10T15:00:00.123Z 127.0.0.1 POST /v1/mobile/punches dropped Nms',
      '2026-03-10T15:00:00.123Z 127.0.0.1 GET /v1/mobile/me 200 Nms',
    ]);
    // Searches the whole log, including the enrolment and admin calls made before linesOf started.
    for (const secret of [e.accessToken, e.deviceSecret, server.adminToken]) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});
