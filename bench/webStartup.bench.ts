// The web build's start against a blank Expo Router page (one route showing the same word) built
// with the same SDK, both served by the development backend and loaded in the same run, in
// alternation, on fresh browser profiles:
// - the time from navigation to "Ingresa" visible (for the app, the page's own copy of its sign-in
//   screen for a browser with no session), and, for information, to "Ingresa" drawn by the app;
// - first contentful paint and largest contentful paint as a phone on a slow network sees them,
//   with Chromium's own throttling (CPU 4× slower, 1.6 Mbps down, 750 kbps up, 150 ms round trip:
//   Emulation.setCPUThrottlingRate and Network.emulateNetworkConditions over CDP).
// - Lighthouse's accessibility score of each first screen: the app's may not be lower.
//   npx tsx bench/webStartup.bench.ts   (BENCH_LOADS=15 loads of each, BENCH_PAINT_LOADS=9 throttled)
//   BENCH_WEB_BUILD=<folder> reuses a build of the app made for https://localhost:8443.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { appBuild } from './appBuild';
import { accessibilityScore } from './lighthouseScore';
import { median, result, runAlone, type BenchResult } from './run';
import { PROJECT_ROOT } from '../scripts/webBuild';
import { startServer } from '../server/src/index';
import { findChromium, quietChromiumArgs } from '../test/e2e/chromium';
import { E2E_ORIGIN } from '../test/e2e/origin';
import { fontsLoaded } from '../test/e2e/screen';

const GOAL = 1.2;
const FCP_GOAL = 1.2;
const LCP_GOAL = 1.5;
/** A phone on a slow mobile network: Lighthouse's mobile throttling, applied by Chromium itself. */
export const SLOW_PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6e6 / 8) | 0,
  uploadBytesPerSecond: (750e3 / 8) | 0,
};
const BLANK_PROJECT = path.join(os.tmpdir(), 'vesno-bench-blank-page');
const TEXT = 'Ingresa';

/** The blank page: the SDK's router with one route and nothing else. */
const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank',
      slug: 'blank',
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
    },
  }),
  'babel.config.js': "module.exports = { presets: ['babel-preset-expo'] };\n",
  // The packages are the app's own (linked), so Metro must watch their real folder.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(path.join(PROJECT_ROOT, 'node_modules'))}];`,
    'module.exports = config;',
    '',
  ].join('\n'),
  'app/_layout.tsx': [
    "import { Stack } from 'expo-router';",
    'export default function Layout() {',
    '  return <Stack screenOptions={{ headerShown: false }} />;',
    '}',
    '',
  ].join('\n'),
  'app/index.tsx': [
    "import { Text } from 'react-native';",
    'export default function Index() {',
    `  return <Text>${TEXT}</Text>;`,
    '}',
    '',
  ].join('\n'),
};

export async function exportBlankPage(projectDir: string, outDir: string): Promise<void> {
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    fs.mkdirSync(path.dirname(path.join(projectDir, file)), { recursive: true });
    fs.writeFileSync(path.join(projectDir, file), text);
  }
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(projectDir, 'node_modules'));
  const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr.on('data', (c: Buffer) => (log += c.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`the blank page did not build (exit ${code}):\n${log}`);
}

/**
 * Waits for the text to be laid out and visible in `scope` (a selector); answers
 * `performance.now()` at that frame.
 */
async function textVisible(page: Page, name: string, scope = 'body'): Promise<number> {
  try {
    const visible = await page.waitForFunction(
      ([text, where]) => {
        const area = document.querySelector(where);
        if (!area) return false;
        const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent !== text) continue;
          const box = node.parentElement?.getBoundingClientRect();
          const style = node.parentElement && getComputedStyle(node.parentElement);
          if (box && box.width > 0 && box.height > 0 && style?.visibility !== 'hidden') {
            return performance.now();
          }
        }
        return false;
      },
      [TEXT, scope] as const,
      { polling: 'raf', timeout: 120_000 },
    );
    return (await visible.jsonValue()) as number;
  } catch (error) {
    throw new Error(`${name}: "${TEXT}" did not show: ${String(error)}`);
  }
}

async function freshPage(browser: Browser) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'es-PE',
  });
  return { context, page: await context.newPage() };
}

/**
 * One cold load in a fresh browser profile: ms from navigation start to the text visible, and
 * to the text visible in the app's own root (the app has drawn its screen; for the app that can
 * be later than the page's own copy of its first screen).
 */
async function loadOnce(browser: Browser, name: string): Promise<{ seen: number; drawn: number }> {
  const { context, page } = await freshPage(browser);
  try {
    await page.goto(E2E_ORIGIN, { waitUntil: 'commit' });
    const seen = await textVisible(page, name);
    return { seen, drawn: await textVisible(page, name, '#root') };
  } finally {
    await context.close();
  }
}

export interface Paints {
  fcp: number;
  lcp: number;
}

/**
 * One cold load on a slow phone: first and largest contentful paint, in ms from navigation
 * start. The largest one is read once the text is up and the network has been quiet, when no
 * later paint can outgrow it.
 */
async function paintsOnce(browser: Browser, name: string): Promise<Paints> {
  const { context, page } = await freshPage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latencyMs,
      downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
      uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    await page.goto(E2E_ORIGIN, { waitUntil: 'commit' });
    await textVisible(page, name);
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    await fontsLoaded(page);
    // Both read through buffered observers: an entry may reach the timeline a little late.
    // (No named functions in here: the code runs in the page as written.)
    const paints = await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number }>((resolve) => {
          const found = { fcp: -1, lcp: -1 };
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) found.fcp = entry.startTime;
            if (found.fcp > 0 && found.lcp > 0) resolve(found);
          }).observe({ type: 'paint', buffered: true });
          new PerformanceObserver((list) => {
            const entries = list.getEntries();
            found.lcp = entries[entries.length - 1].startTime;
            if (found.fcp > 0 && found.lcp > 0) resolve(found);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve(found), 10_000);
        }),
    );
    if (paints.fcp <= 0 || paints.lcp <= 0) {
      throw new Error(`${name}: no paint timing (${JSON.stringify(paints)})`);
    }
    return paints;
  } finally {
    await context.close();
  }
}

/** Builds both pages, loads each `loads` times in alternation and compares the medians. */
export async function bench(
  options: { loads?: number; paintLoads?: number; appBuild?: string } = {},
): Promise<BenchResult[]> {
  const loads = options.loads ?? Number(process.env.BENCH_LOADS ?? 15);
  const paintLoads = options.paintLoads ?? Number(process.env.BENCH_PAINT_LOADS ?? 9);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-bench-web-'));
  const servers: { close(): Promise<void> }[] = [];
  const browsers: Browser[] = [];
  try {
    const appDir = await appBuild(temp, options.appBuild);
    const blankDir = path.join(temp, 'blank-build');
    // At the same place every run: Metro's cache keeps the route folder's path inlined in the
    // router's own files, and a folder of another name would meet a stale entry.
    fs.rmSync(BLANK_PROJECT, { recursive: true, force: true });
    try {
      await exportBlankPage(BLANK_PROJECT, blankDir);
    } finally {
      fs.rmSync(BLANK_PROJECT, { recursive: true, force: true });
    }

    const subjects = [] as { name: 'baseline' | 'ours'; browser: Browser; port: number }[];
    for (const [name, staticDir] of [
      ['baseline', blankDir],
      ['ours', appDir],
    ] as const) {
      const dataDir = path.join(temp, `data-${name}`);
      fs.mkdirSync(dataDir);
      const server = await startServer({ port: 0, dataDir, staticDir, seed: 'demo' });
      servers.push(server);
      // Each page gets the same origin the app was built for, mapped to its own backend.
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        // As on a site whose certificate the phone trusts: Chromium registers no service worker
        // otherwise, and the app's worker fetches the whole build once the page has loaded.
        args: [...quietChromiumArgs(server.port), '--ignore-certificate-errors'],
      });
      browsers.push(browser);
      subjects.push({ name, browser, port: server.port });
    }

    const times: Record<'baseline' | 'ours', number[]> = { baseline: [], ours: [] };
    const drawn: Record<'baseline' | 'ours', number[]> = { baseline: [], ours: [] };
    // One load of each first, to warm the servers and the disk cache; not counted.
    for (const s of subjects) await loadOnce(s.browser, s.name);
    for (let i = 0; i < loads; i++) {
      for (const s of i % 2 ? [...subjects].reverse() : subjects) {
        const load = await loadOnce(s.browser, s.name);
        times[s.name].push(load.seen);
        drawn[s.name].push(load.drawn);
      }
    }
    const paints: Record<'baseline' | 'ours', Paints[]> = { baseline: [], ours: [] };
    for (let i = 0; i < paintLoads; i++) {
      for (const s of i % 2 ? [...subjects].reverse() : subjects) {
        paints[s.name].push(await paintsOnce(s.browser, s.name));
      }
    }
    process.stderr.write(
      `web paints, blank / app (FCP, LCP ms): ${paints.baseline
        .map(
          (b, i) =>
            `${b.fcp.toFixed(0)},${b.lcp.toFixed(0)}/${paints.ours[i].fcp.toFixed(0)},${paints.ours[i].lcp.toFixed(0)}`,
        )
        .join('  ')}\n`,
    );
    // Lighthouse's own accessibility audit of each first screen, in a browser of its own.
    const accessibility = { baseline: 0, ours: 0 };
    for (const s of subjects) {
      const { score, failed } = await accessibilityScore(s.port, TEXT);
      if (failed.length > 0) process.stderr.write(`${s.name} accessibility fails: ${failed}\n`);
      accessibility[s.name] = score;
    }
    const paintRow = (what: 'fcp' | 'lcp', label: string, goal: number) =>
      result(`web ${label}, slow phone (CPU 4×, 1.6 Mbps, 150 ms) vs blank Expo Router page`, {
        baseline: median(paints.baseline.map((p) => p[what])),
        ours: median(paints.ours.map((p) => p[what])),
        unit: 'ms',
        goal,
      });
    return [
      result(`web start: navigation to "${TEXT}" visible vs blank Expo Router page`, {
        baseline: median(times.baseline),
        ours: median(times.ours),
        unit: 'ms',
        goal: GOAL,
      }),
      // For information: when the app itself has drawn the screen and takes input.
      result(
        `web start: navigation to "${TEXT}" drawn by the app itself vs blank Expo Router page`,
        {
          baseline: median(drawn.baseline),
          ours: median(drawn.ours),
          unit: 'ms',
          goal: null,
        },
      ),
      paintRow('fcp', 'first contentful paint', FCP_GOAL),
      paintRow('lcp', 'largest contentful paint', LCP_GOAL),
      result('web accessibility: Lighthouse score of the first screen vs blank Expo Router page', {
        ...accessibility,
        unit: 'points',
        goal: 1,
        better: 'higher',
      }),
    ];
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    for (const s of servers) await s.close().catch(() => undefined);
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone(() => bench());
