/*
 * Exercises the HTTP layer around the API: common headers, body parsing, static files and the
 * faults that tests can inject through the admin API. One server runs for the whole file, with a
 * fixed clock and a small web folder that has a file placed just outside it. Faults are queued on
 * the server and used up by matching requests, so the queue is cleared after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { admin, buildPunch, call, enrol, makeClock, start, uploadBody } from './helpers';
import type { RunningServer } from '../src/index';

const clock = makeClock('2026-03-10T15:00:00.123Z');
let server: RunningServer;
let base: string;
let web: string;

beforeAll(async () => {
  // The served folder is one level below the temporary one, so `..` from it leads to a place where
  // the test can put a file.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-web-'));
  web = path.join(base, 'web');
  // The recursive option also creates `web` itself, which the next line needs.
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(web, 'sub'));
  fs.writeFileSync(path.join(web, 'index.html'), '<html>inicio</html>');
  fs.writeFileSync(path.join(web, 'historial.html'), '<html>historial</html>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(web, 'sub', 'index.html'), '<html>sub</html>');
  // This file has to exist: otherwise the 404 for the `..` paths would only show that nothing was
  // there.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'fuera de la carpeta');
  // A link inside the served folder that points outside it; its own path looks harmless, so only
  // resolving the link reveals the target.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(web, 'enlace.txt'));
  server = await start({ now: clock.now, staticDir: web });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});
// A fault that no request has matched stays queued, like the POST fault below that a GET passes
// by, and would hit a later test.
afterEach(() => admin(server, 'DELETE', '/admin/faults'));

// The cases include errors as well as successes, because a client needs the server time from a
// refusal too. The two cross-origin headers together give a page cross-origin isolation, which
// browsers require for SharedArrayBuffer.
describe('headers on every response', () => {
  it.each([
    ['an API answer', () => call(server, 'GET', '/v1/mobile/me'), 401],
    ['an update demand', () => call(server, 'GET', '/v1/mobile/me', { version: null }), 426],
    ['an unknown API path', () => call(server, 'GET', '/v1/mobile/nada'), 404],
    ['the admin API', () => admin(server, 'GET', '/admin/settings'), 200],
    ['a static file', () => call(server, 'GET', '/assets/app.js', { version: null }), 200],
  ])('%s', async (_name, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers['x-server-time']).toBe('2026-03-10T15:00:00.123Z');
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });
});

describe('request bodies', () => {
  // An empty body is not broken JSON: the admin call accepts it, and sign-in refuses it for its
  // missing fields with INVALID_REQUEST. A list parses correctly but is not an object, so it gets
  // the same code.
  it.each([
    ['an empty JSON body to the admin API', '/admin/faults', '', 200, null],
    ['an empty JSON body to sign-in', '/v1/mobile/login', '', 400, 'INVALID_REQUEST'],
    ['broken JSON', '/v1/mobile/login', '{"tenantCode":', 400, 'INVALID_JSON'],
    ['a JSON list', '/v1/mobile/login', '[]', 400, 'INVALID_REQUEST'],
  ])('%s', async (_name, p, body, status, code) => {
    // The admin case clears the fault list, which takes DELETE; sign-in takes POST.
    const method = p.startsWith('/admin') ? 'DELETE' : 'POST';
    const answer = await call(server, method, p, {
      token: p.startsWith('/admin') ? server.adminToken : undefined,
      raw: { body, contentType: 'application/json' },
    });
    expect(answer.status).toBe(status);
    if (code) expect(answer.body.error.code).toBe(code);
  });
});

describe('static web build', () => {
  // A path is tried as a file, as a page with .html added and as a folder with an index.html. If
  // none fits, a path without an extension gets the root index.html so that the app can route it,
  // while /falta.js gets 404 rather than HTML in place of a script. The paths leading outside are
  // tried plain, with encoded dots and with encoded slashes.
  it.each([
    ['/', 200, '<html>inicio</html>', 'text/html'],
    ['/assets/app.js', 200, 'console.log(1)', 'text/javascript'],
    ['/historial', 200, '<html>historial</html>', 'text/html'],
    ['/historial/', 200, '<html>historial</html>', 'text/html'],
    ['/marcar', 200, '<html>inicio</html>', 'text/html'],
    ['/marcar?desde=hoy', 200, '<html>inicio</html>', 'text/html'],
    ['/sub', 200, '<html>sub</html>', 'text/html'],
    ['/falta.js', 404, 'NOT_FOUND', 'application/json'],
    ['/../secret.txt', 404, 'NOT_FOUND', 'application/json'],
    ['/%2e%2e/secret.txt', 404, 'NOT_FOUND', 'application/json'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'NOT_FOUND', 'application/json'],
    ['/enlace.txt', 404, 'NOT_FOUND', 'application/json'],
    ['/v1/mobile/nada', 404, 'NOT_FOUND', 'application/json'],
  ])('GET %s answers %s', async (p, status, content, type) => {
    // An API path needs an app version, or the answer would be the 426 update demand instead of
    // the 404 expected here.
    const answer = await call(server, 'GET', p, { version: p.startsWith('/v1/') ? '0.1.1' : null });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain(type);
    // The third column is the whole body for a 200 and the error code otherwise.
    if (status === 200) expect(answer.text).toBe(content);
    else expect(answer.body.error.code).toBe(content);
  });

  it('answers HEAD without a body', async () => {
    const answer = await call(server, 'HEAD', '/', { version: null });
    expect([answer.status, answer.text]).toEqual([200, '']);
  });
});

describe('injected faults', () => {
  // Each case lists the answers to successive requests. With count 2 the fault hits twice and the
  // third request gets the normal 401; without a count it hits once. A text body is sent as HTML,
  // an object as JSON, and without a body the server uses its own INJECTED_FAULT error.
  it.each([
    [
      'an HTML gateway error, twice',
      { path: '/v1/mobile/me', status: 502, body: '<html>Bad gateway</html>', count: 2 },
      [
        [502, 'text/html', '<html>Bad gateway</html>'],
        [502, 'text/html', '<html>Bad gateway</html>'],
        [401, 'application/json', 'UNAUTHORIZED'],
      ],
    ],
    [
      'a JSON error of its own',
      {
        path: '/v1/mobile/me',
        status: 503,
        body: { error: { code: 'MANTENIMIENTO', message: 'Volvemos pronto.' } },
      },
      [
        [503, 'application/json', 'MANTENIMIENTO'],
        [401, 'application/json', 'UNAUTHORIZED'],
      ],
    ],
    [
      'the default error body',
      { path: '/v1/mobile/me', status: 500 },
      [[500, 'application/json', 'INJECTED_FAULT']],
    ],
    [
      'a fault for another method',
      { path: '/v1/mobile/me', method: 'POST', status: 500 },
      [[401, 'application/json', 'UNAUTHORIZED']],
    ],
  ])('%s', async (_name, fault, expected) => {
    expect((await admin(server, 'POST', '/admin/faults', fault)).status).toBe(201);
    for (const [status, type, content] of expected as [number, string, string][]) {
      const answer = await call(server, 'GET', '/v1/mobile/me');
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toContain(type);
      expect(type === 'application/json' ? answer.body.error.code : answer.text).toBe(content);
    }
  });

  it.each([
    ['a redirect', { status: 307, location: 'http://127.0.0.1:1/v1/mobile/me' }],
    ['a success naming a punch nobody stored', { status: 201, otherPunch: true }],
    ['an answer that drips', { status: 200, body: '<html>ok</html>', dripMs: 5 }],
  ])('answers %s', async (_name, fault) => {
    await admin(server, 'POST', '/admin/faults', { path: '/v1/mobile/me', ...fault });
    const started = Date.now();
    const answer = await call(server, 'GET', '/v1/mobile/me');
    expect(answer.status).toBe(fault.status);
    // The 307 itself has to reach the test, so `call` must not follow the redirect.
    if ('location' in fault) expect(answer.headers.location).toBe(fault.location);
    if ('otherPunch' in fault) {
      expect(answer.body).toMatchObject({ type: 'CLOCK_IN', status: 'VALID', flags: [] });
      expect(typeof answer.body.id).toBe('string');
    }
    if ('dripMs' in fault) {
      expect(answer.text).toBe('<html>ok</html>');
      // The body has 15 characters, so sending them one at a time takes 14 pauses of 5 ms, or 70
      // ms. Ten are taken off for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(14 * 5 - 10);
    }
  });

  // These combinations contradict themselves, so they are refused when the fault is added, before
  // any request could meet them.
  it.each([
    ['dripMs without a status', { delayMs: 1, dripMs: 5 }],
    ['a location on a non-redirect', { status: 200, location: 'https://x' }],
    ['otherPunch on an error', { status: 500, otherPunch: true }],
    ['otherPunch with a body', { status: 201, otherPunch: true, body: {} }],
  ])('refuses %s', async (_name, fault) => {
    const answer = await admin(server, 'POST', '/admin/faults', {
      path: '/v1/mobile/me',
      ...fault,
    });
    expect(answer.status).toBe(400);
  });

  it('delays an answer', async () => {
    await admin(server, 'POST', '/admin/faults', { path: '/v1/mobile/me', delayMs: 400 });
    const slow = await call(server, 'GET', '/v1/mobile/me');
    expect(slow.status).toBe(401);
    // A fault with only a delay still lets the request through, hence the usual 401 after the
    // wait. The limit is 10 ms below the delay to allow for timer inaccuracy.
    expect(slow.ms).toBeGreaterThanOrEqual(390);
  });

  it('drops the connection before handling the request', async () => {
    // Enrolled without consent, so that the stored state shows whether the dropped request was
    // handled.
    const e = await enrol(server, { consent: false });
    await admin(server, 'POST', '/admin/faults', {
      path: '/v1/mobile/consent',
      method: 'POST',
      drop: 'before',
    });
    const consent = () =>
      call(server, 'POST', '/v1/mobile/consent', {
        token: e.accessToken,
        json: { policyVersion: '2025-01' },
        fresh: true,
      });
    // The client may report a closed connection in either of these two ways.
    await expect(consent()).rejects.toThrow(/socket hang up|ECONNRESET/);
    const me = await call(server, 'GET', '/v1/mobile/me', { token: e.accessToken });
    // Consent is still missing, so the request was cut off before it had any effect. The same
    // request then succeeds because the fault is used up.
    expect(me.body.consent.accepted).toBe(false);
    expect((await consent()).body.consent.accepted).toBe(true);
  });

  it('drops the answer after storing a punch; the retry gets 200 with the record', async () => {
    const e = await enrol(server);
    const p = buildPunch(e, {});
    await admin(server, 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      method: 'POST',
      drop: 'after',
    });
    const send = () =>
      call(server, 'POST', '/v1/mobile/punches', {
        token: e.accessToken,
        raw: uploadBody(p),
        fresh: true,
      });
    await expect(send()).rejects.toThrow(/socket hang up|ECONNRESET/);
    const stored = (await admin(server, 'GET', `/admin/employees/${e.employeeId}/punches`)).body;
    // The punch is on record although the client only saw an error, which is the situation a phone
    // retries from.
    expect(stored.map((s: { id: string }) => s.id)).toEqual([p.id]);
    const retry = await send();
    // The retry sends the same punch id, so the server answers 200 with the existing record
    // instead of 201.
    expect(retry.status).toBe(200);
    expect(retry.body.id).toBe(p.id);
  });

  it('lists and clears the pending faults', async () => {
    await admin(server, 'POST', '/admin/faults', {
      path: '/v1/mobile/punches',
      method: 'post',
      status: 503,
      count: 3,
    });
    // The method was sent as `post` and comes back as `POST`. objectContaining leaves room for
    // further fields in the listed fault.
    expect((await admin(server, 'GET', '/admin/faults')).body).toEqual([
      expect.objectContaining({
        path: '/v1/mobile/punches',
        method: 'POST',
        status: 503,
        count: 3,
      }),
    ]);
    await admin(server, 'DELETE', '/admin/faults');
    expect((await admin(server, 'GET', '/admin/faults')).body).toEqual([]);
  });

  // In order: no path, a path without its leading slash, no effect given, a status together with a
  // drop, and an unknown moment for the drop.
  it.each([
    [{ status: 502 }],
    [{ path: 'v1/mobile/me', status: 502 }],
    [{ path: '/v1/mobile/me' }],
    [{ path: '/v1/mobile/me', status: 502, drop: 'before' }],
    [{ path: '/v1/mobile/me', drop: 'later' }],
  ])('refuses the fault %j', async (fault) => {
    const answer = await admin(server, 'POST', '/admin/faults', fault);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_REQUEST');
  });
});
