// The web build's start: time from navigation to "Ingresa" visible on a fresh browser profile,
// as a ratio to a blank Expo Router page (one route showing the same word) built with the same
// SDK. Both builds are made and loaded in the same run, in alternation, each from its own
// in-process backend, so the ratio is what to compare across machines.
//   npx tsx bench/webStartup.bench.ts           (BENCH_LOADS=15 loads of each by default)
//   BENCH_WEB_BUILD=<folder> reuses a build of the app made for https://localhost:8443.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { median, result, runAlone, type BenchResult } from './run';
import { PROJECT_ROOT, exportWebBuild } from '../scripts/webBuild';
import { startServer } from '../server/src/index';
import { findChromium, quietChromiumArgs } from '../test/e2e/chromium';
import { E2E_ORIGIN } from '../test/e2e/origin';

const GOAL = 1.3;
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

/** One cold load in a fresh browser profile: ms from navigation start to the text visible. */
async function loadOnce(browser: Browser, name: string): Promise<number> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'es-PE',
  });
  try {
    const page = await context.newPage();
    await page.goto(E2E_ORIGIN, { waitUntil: 'commit' });
    const visible = await page.waitForFunction(
      (text) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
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
      TEXT,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await visible.jsonValue()) as number;
  } catch (error) {
    throw new Error(`${name}: "${TEXT}" did not show: ${String(error)}`);
  } finally {
    await context.close();
  }
}

/** Builds both pages, loads each `loads` times in alternation and compares the medians. */
export async function bench(
  options: { loads?: number; appBuild?: string } = {},
): Promise<BenchResult> {
  const loads = options.loads ?? Number(process.env.BENCH_LOADS ?? 15);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-bench-web-'));
  const servers: { close(): Promise<void> }[] = [];
  const browsers: Browser[] = [];
  try {
    const appDir = options.appBuild ?? process.env.BENCH_WEB_BUILD ?? path.join(temp, 'app');
    if (appDir === path.join(temp, 'app')) {
      await exportWebBuild({
        outDir: appDir,
        apiUrl: E2E_ORIGIN,
        webUrl: E2E_ORIGIN,
        output: 'pipe',
      });
    }
    const blankDir = path.join(temp, 'blank-build');
    // At the same place every run: Metro's cache keeps the route folder's path inlined in the
    // router's own files, and a folder of another name would meet a stale entry.
    fs.rmSync(BLANK_PROJECT, { recursive: true, force: true });
    try {
      await exportBlankPage(BLANK_PROJECT, blankDir);
    } finally {
      fs.rmSync(BLANK_PROJECT, { recursive: true, force: true });
    }

    const subjects = [] as { name: 'baseline' | 'ours'; browser: Browser }[];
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
        args: quietChromiumArgs(server.port),
      });
      browsers.push(browser);
      subjects.push({ name, browser });
    }

    const times: Record<'baseline' | 'ours', number[]> = { baseline: [], ours: [] };
    // One load of each first, to warm the servers and the disk cache; not counted.
    for (const s of subjects) await loadOnce(s.browser, s.name);
    for (let i = 0; i < loads; i++) {
      for (const s of i % 2 ? [...subjects].reverse() : subjects) {
        times[s.name].push(await loadOnce(s.browser, s.name));
      }
    }
    const baseline = median(times.baseline);
    const ours = median(times.ours);
    return result(`web start: navigation to "${TEXT}" visible vs blank Expo Router page`, {
      baseline,
      ours,
      unit: 'ms',
      goal: GOAL,
    });
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    for (const s of servers) await s.close().catch(() => undefined);
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone(() => bench());
