// A punch made with 200 stored punches ahead of it, on a slow mobile connection: the time from the
// shutter to the outcome on the clock screen, in the web build at phone size in Chromium.
// - ours: 200 unsent punches (280 KiB JPEGs) in the app's own database, made offline through the
//   app's own builder and queue in the page; the network held to 1.6 Mbps down, 750 kbps up and
//   150 ms (Network.emulateNetworkConditions); the shutter pressed on the clock screen. The 200
//   photos need about ten minutes at that upload speed, so the outcome is the saved panel.
// - the goal is absolute: the outcome on screen within 15 s of the shutter (the row's baseline is
//   that budget); a second row, for information, compares the steps before the punch is stored
//   with the same punch made with nothing stored ahead, on the same connection, in alternation.
//   npx tsx bench/punchBacklog.bench.ts   (BENCH_ROUNDS=3 measured rounds of each, BENCH_AHEAD=200)
//   BENCH_WEB_BUILD=<folder> reuses a build of the app made for https://localhost:8443.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { appBuild } from './appBuild';
import { median, result, runAlone, type BenchResult } from './run';
import { PROJECT_ROOT } from '../scripts/webBuild';
import { findChromium } from '../test/e2e/chromium';
import { activateToHome, demoOf, seeHome } from '../test/e2e/enrol';
import { Journey, type BrowserProfile } from '../test/e2e/journey';
import { E2E_ORIGIN } from '../test/e2e/origin';
import { button } from '../test/e2e/screen';
import { controlledBy, shellCacheOf, workerPunchingPhone } from '../test/e2e/serviceWorker';

/** The clock screen's promise: an outcome within this long of the shutter. */
const BUDGET_S = 15;
const AHEAD = Number(process.env.BENCH_AHEAD ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** 280 KiB, the largest photo the app uploads. */
const PHOTO_BYTES = 286_720;
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
/** After the network comes back, the app's own requests (the day, the clock) settle first. */
const SETTLE_MS = 3_000;

type Subject = 'none ahead' | 'backlog';

interface Round {
  /** Shutter pressed → the punch's row inserted → the outcome's "Listo" on screen, in ms. */
  stored: number;
  outcome: number;
  panel: 'saved' | 'registered';
  ahead: number;
  /** Punches the backend received between the shutter and the outcome. */
  received: number;
}

/** Where the web build's main bundle defines the module exporting `name` (Metro's module id). */
function moduleIdOf(bundle: string, name: string): number {
  const lines = bundle.split('\n').filter((l) => l.startsWith('__d(') && l.includes(`e.${name}=`));
  const ids = lines.map((l) => /\},(\d+),\[[\d,]*\]\);?$/.exec(l)?.[1]).filter(Boolean);
  if (ids.length !== 1)
    throw new Error(`the bundle defines ${ids.length} modules exporting ${name}`);
  return Number(ids[0]);
}

function appModules(buildDir: string): { services: number; builder: number } {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const main = /\/_expo\/static\/js\/web\/(index-[0-9a-f]+\.js)/.exec(html)?.[1];
  if (!main) throw new Error('The build names no main bundle');
  const bundle = fs.readFileSync(path.join(buildDir, '_expo', 'static', 'js', 'web', main), 'utf8');
  return { services: moduleIdOf(bundle, 'appServices'), builder: moduleIdOf(bundle, 'buildPunch') };
}

/**
 * A real JPEG of exactly 280 KiB: the face fixture with APP15 segments inserted after its start
 * marker. Answers the bytes and where the segments' data lie, filled anew for each punch.
 */
function photoTemplate(): { base64: string; fill: [number, number][] } {
  const face = fs.readFileSync(
    path.join(PROJECT_ROOT, 'test', 'fixtures', 'faces', 'one-face.jpg'),
  );
  let left = PHOTO_BYTES - face.length;
  const parts: Buffer[] = [face.subarray(0, 2)];
  const fill: [number, number][] = [];
  let at = 2;
  while (left > 0) {
    const data = Math.min(65_533, left - 4);
    if (data < 1) throw new Error('cannot pad the photo to 280 KiB');
    const header = Buffer.from([0xff, 0xef, (data + 2) >> 8, (data + 2) & 0xff]);
    parts.push(header, Buffer.alloc(data));
    fill.push([at + 4, at + 4 + data]);
    at += 4 + data;
    left -= 4 + data;
  }
  parts.push(face.subarray(2));
  const bytes = Buffer.concat(parts);
  if (bytes.length !== PHOTO_BYTES) throw new Error(`photo of ${bytes.length} bytes`);
  return { base64: bytes.toString('base64'), fill };
}

interface Phone {
  subject: Subject;
  journey: Journey;
  profile: BrowserProfile;
  cdp: CDPSession;
}

async function openPhone(subject: Subject, buildDir: string): Promise<Phone> {
  const journey = await Journey.start(`bench punch backlog ${subject}`);
  try {
    const profile = await journey.openProfile(workerPunchingPhone(journey));
    await activateToHome(journey, profile);
    // The installed app runs from its worker's files, the face detector's among them.
    await controlledBy(profile.page, shellCacheOf(buildDir), 120_000);
    const cdp = await profile.context.newCDPSession(profile.page);
    await cdp.send('Network.enable');
    return { subject, journey, profile, cdp };
  } catch (error) {
    await journey.close();
    throw error;
  }
}

async function receivedCount(journey: Journey): Promise<number> {
  const list = await journey.admin<unknown[]>(
    'GET',
    `/admin/employees/${demoOf(journey).employeeId}/punches`,
  );
  return list.length;
}

async function hasRecord(journey: Journey, id: string): Promise<boolean> {
  const list = await journey.admin<{ id: string }[]>(
    'GET',
    `/admin/employees/${demoOf(journey).employeeId}/punches`,
  );
  return list.some((p) => p.id === id);
}

interface Modules {
  services: number;
  builder: number;
}

type MetroRequire = (id: number) => Record<string, unknown>;

/** The running app's count of stored, unsent punches, read through its own queue. */
function unsentInPage(page: Page, ids: Modules): Promise<number> {
  return page.evaluate(async ({ services }) => {
    const require = (globalThis as unknown as { __r: MetroRequire }).__r;
    const app = (
      require(services).appServices as () => {
        punchQueue: { countUnsent(): Promise<number> };
      }
    )();
    return app.punchQueue.countUnsent();
  }, ids);
}

/** Whether the punch's row is still in the app's pending table. */
function storedInPage(page: Page, ids: Modules, id: string): Promise<boolean> {
  return page.evaluate(
    async ({ services, id }) => {
      const require = (globalThis as unknown as { __r: MetroRequire }).__r;
      const app = (
        require(services).appServices as () => {
          punchQueue: { table: { has(id: string): Promise<boolean> } };
        }
      )();
      return app.punchQueue.table.has(id);
    },
    { ...ids, id },
  );
}

/**
 * Makes `count` punches offline in the page, as the clock screen makes them: the app's builder
 * signs each (its own secret, clocks and digest) and its queue stores it and tries a pass, which
 * finds no network. Answers how many the queue said it kept on the phone.
 */
function storeOffline(
  page: Page,
  ids: Modules,
  count: number,
  photo: { base64: string; fill: [number, number][] },
): Promise<number> {
  return page.evaluate(
    async ({ services, builder, count, photo }) => {
      type App = {
        sessionController: { getState(): { kind: string; profile?: unknown } };
        punchQueue: { submitPunch(p: unknown): Promise<{ kind: string }> };
        punchBuilderDeps: unknown;
      };
      const require = (globalThis as unknown as { __r: MetroRequire }).__r;
      const app = (require(services).appServices as () => App)();
      const buildPunch = require(builder).buildPunch as (
        capture: unknown,
        profile: unknown,
        deps: unknown,
      ) => Promise<unknown>;
      const session = app.sessionController.getState();
      if (session.kind !== 'SignedIn') throw new Error(`the app is ${session.kind}`);
      const template = Uint8Array.from(atob(photo.base64), (c) => c.charCodeAt(0));
      const types = ['clockIn', 'breakStart', 'breakEnd', 'clockOut'];
      let kept = 0;
      for (let i = 0; i < count; i++) {
        const bytes = template.slice();
        for (const [from, to] of photo.fill) crypto.getRandomValues(bytes.subarray(from, to));
        const punch = await buildPunch(
          {
            type: types[i % types.length],
            lat: -12.046374,
            lng: -77.042793,
            accuracyM: 10,
            isMocked: false,
            faceCount: 1,
            photo: bytes,
          },
          session.profile,
          app.punchBuilderDeps,
        );
        if ((await app.punchQueue.submitPunch(punch)).kind === 'savedOffline') kept += 1;
      }
      return kept;
    },
    { ...ids, count, photo },
  );
}

/**
 * Marks in the page's own clock: the shutter's press, and the end of each insert into the
 * pending table (the queue's table object is wrapped; nothing else changes).
 */
function instrument(page: Page, ids: Modules): Promise<void> {
  return page.evaluate(({ services }) => {
    type Table = { insert(p: { id: string }): Promise<void> };
    const marks = { shutter: -1, inserts: [] as { id: string; at: number }[] };
    (globalThis as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    const require = (globalThis as unknown as { __r: MetroRequire }).__r;
    const app = (require(services).appServices as () => { punchQueue: { table: Table } })();
    const table = app.punchQueue.table;
    const insert = table.insert.bind(table);
    table.insert = async (punch) => {
      await insert(punch);
      marks.inserts.push({ id: punch.id, at: performance.now() });
    };
    window.addEventListener(
      'pointerdown',
      (event) => {
        const target = event.target as Element | null;
        if (marks.shutter < 0 && target?.closest('[data-testid="capture-button"]')) {
          marks.shutter = event.timeStamp;
        }
      },
      { capture: true },
    );
  }, ids);
}

/** Waits for the outcome's "Listo" to be laid out; answers the frame's time and which panel. */
async function outcomeShown(page: Page): Promise<{ at: number; panel: 'saved' | 'registered' }> {
  const handle = await page.waitForFunction(
    () => {
      for (const [testId, panel] of [
        ['panel-offline', 'saved'],
        ['punch-result', 'registered'],
      ] as const) {
        for (const root of Array.from(document.querySelectorAll(`[data-testid="${testId}"]`))) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (node.textContent !== 'Listo') continue;
            const box = node.parentElement?.getBoundingClientRect();
            if (box && box.width > 0 && box.height > 0) return { at: performance.now(), panel };
          }
        }
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as { at: number; panel: 'saved' | 'registered' };
}

/** One punch from the shutter to its outcome, with `ahead` stored punches before it. */
async function punchOnce(
  phone: Phone,
  ids: Modules,
  ahead: number,
  photo: { base64: string; fill: [number, number][] },
): Promise<Round> {
  const { page } = phone.profile;
  const label = `${phone.subject}:`;
  // No network while the phone is made ready: it also stops the previous round's pass.
  await phone.cdp.send('Network.emulateNetworkConditions', OFFLINE);
  await page.goto(`${E2E_ORIGIN}/`);
  await seeHome(phone.profile);
  const before = await unsentInPage(page, ids);
  if (before > ahead) throw new Error(`${label} ${before} punches stored, ${ahead} wanted`);
  if (before < ahead) {
    const kept = await storeOffline(page, ids, ahead - before, photo);
    if (kept !== ahead - before) throw new Error(`${label} ${kept} of ${ahead - before} kept`);
  }

  await page.goto(`${E2E_ORIGIN}/marcar?tipo=CLOCK_IN`);
  const shutter = button(page, 'Tomar foto');
  await shutter.waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('camera-opening').waitFor({ state: 'detached', timeout: 60_000 });
  await instrument(page, ids);
  await phone.cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await page.waitForTimeout(SETTLE_MS);
  const stored = await unsentInPage(page, ids);
  if (stored !== ahead) throw new Error(`${label} ${stored} punches stored, ${ahead} wanted`);
  const receivedBefore = await receivedCount(phone.journey);

  await shutter.click();
  const shown = await outcomeShown(page);
  const marks = await page.evaluate(
    () =>
      (
        globalThis as unknown as {
          benchMarks: { shutter: number; inserts: { id: string; at: number }[] };
        }
      ).benchMarks,
  );
  const received = (await receivedCount(phone.journey)) - receivedBefore;
  if (marks.shutter < 0) throw new Error(`${label} the shutter's press was not seen`);
  if (marks.inserts.length !== 1) {
    throw new Error(`${label} ${marks.inserts.length} punches stored after the shutter`);
  }
  const [insert] = marks.inserts;
  // The punch is what the screen says it is: kept on the phone, or held by the backend.
  if (shown.panel === 'saved') {
    if (
      !(await storedInPage(page, ids, insert.id)) ||
      (await hasRecord(phone.journey, insert.id))
    ) {
      throw new Error(`${label} the saved punch is not the one stored`);
    }
  } else if (!(await hasRecord(phone.journey, insert.id))) {
    throw new Error(`${label} "registered" but the backend holds no such punch`);
  }
  if (ahead > 0 && shown.panel === 'registered') {
    // 200 photos of 280 KiB cannot go up at 750 kbps in seconds.
    throw new Error(`${label} the punch behind ${ahead} got through: no throttling?`);
  }
  return {
    stored: insert.at - marks.shutter,
    outcome: shown.at - marks.shutter,
    panel: shown.panel,
    ahead: stored,
    received,
  };
}

export async function bench(
  options: { rounds?: number; ahead?: number; appBuild?: string } = {},
): Promise<BenchResult[]> {
  const rounds = options.rounds ?? ROUNDS;
  const ahead = options.ahead ?? AHEAD;
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-bench-backlog-'));
  const phones: Phone[] = [];
  try {
    const buildDir = await appBuild(temp, options.appBuild);
    // The journeys' helpers: a backend per phone serving this build, Chromium with a profile.
    process.env.VESNO_E2E_WEB_BUILD = buildDir;
    process.env.VESNO_E2E_CHROMIUM = findChromium();
    const ids = appModules(buildDir);
    const photo = photoTemplate();

    const subjects: Subject[] = ['none ahead', 'backlog'];
    for (const subject of subjects) phones.push(await openPhone(subject, buildDir));
    const aheadOf = (s: Subject) => (s === 'backlog' ? ahead : 0);
    const runs: Record<Subject, Round[]> = { 'none ahead': [], backlog: [] };
    // One round of each first (the screen's files, the backend's first uploads); not counted.
    for (const phone of phones) await punchOnce(phone, ids, aheadOf(phone.subject), photo);
    for (let i = 0; i < rounds; i++) {
      for (const phone of i % 2 ? [...phones].reverse() : phones) {
        const round = await punchOnce(phone, ids, aheadOf(phone.subject), photo);
        runs[phone.subject].push(round);
        process.stderr.write(
          `${phone.subject}: ${round.ahead} ahead, shutter → stored ${(round.stored / 1000).toFixed(2)} s, ` +
            `→ ${round.panel} ${(round.outcome / 1000).toFixed(2)} s ` +
            `(stored → outcome ${((round.outcome - round.stored) / 1000).toFixed(2)} s), ` +
            `${round.received} received meanwhile\n`,
        );
      }
    }
    for (const phone of phones) {
      const errors = phone.profile.errors;
      if (errors.length > 0) throw new Error(`${phone.subject}: page errors: ${errors.join('; ')}`);
    }
    const seconds = (values: number[]) => median(values) / 1000;
    const backlog = runs.backlog;
    const none = runs['none ahead'];
    if (backlog.some((r) => r.panel !== 'saved')) throw new Error('a backlog punch was registered');
    process.stderr.write(
      `median shutter → outcome: ${seconds(none.map((r) => r.outcome)).toFixed(2)} s with none ahead ` +
        `(${none.map((r) => r.panel).join(', ')}), ${seconds(backlog.map((r) => r.outcome)).toFixed(2)} s ` +
        `with ${ahead} ahead; stored → outcome ${seconds(backlog.map((r) => r.outcome - r.stored)).toFixed(2)} s\n`,
    );
    return [
      result(
        `punch behind ${ahead} stored (1.6 Mbps, 150 ms): shutter → outcome on screen vs the ${BUDGET_S} s budget`,
        { baseline: BUDGET_S, ours: seconds(backlog.map((r) => r.outcome)), unit: 's', goal: 1 },
      ),
      result(`punch behind ${ahead} stored vs none (same connection): shutter → punch stored`, {
        baseline: median(none.map((r) => r.stored)),
        ours: median(backlog.map((r) => r.stored)),
        unit: 'ms',
        // For information: what the backlog costs the steps before the insert has no goal.
        goal: null,
      }),
    ];
  } finally {
    for (const phone of phones) await phone.journey.close().catch(() => undefined);
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone(() => bench());
