// The Android Hermes bytecode of the app against a blank Expo Router app of the same SDK: one
// layout with a Stack, one screen with a text. The blank app is written to a temporary folder
// and exported offline with the installed packages (its node_modules is a link to ours), so
// both bundles come from the same Expo, React Native, router and Hermes compiler, in one run.
//   npm run bench -- androidBytecode
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { result, runAlone, type BenchResult } from './run';

const ROOT = path.resolve(__dirname, '..');
const GOAL = 1.4;

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify(
    { name: 'blank-router', version: '1.0.0', private: true, main: 'expo-router/entry' },
    null,
    2,
  ),
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'blank-router',
        slug: 'blank-router',
        scheme: 'blank',
        plugins: ['expo-router'],
      },
    },
    null,
    2,
  ),
  'app/_layout.tsx': [
    "import { Stack } from 'expo-router';",
    '',
    'export default function RootLayout() {',
    '  return <Stack />;',
    '}',
    '',
  ].join('\n'),
  'app/index.tsx': [
    "import { Text, View } from 'react-native';",
    '',
    'export default function Index() {',
    '  return (',
    "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
    '      <Text>Edit app/index.tsx to edit this screen.</Text>',
    '    </View>',
    '  );',
    '}',
    '',
  ].join('\n'),
};

function writeBlankApp(dir: string): void {
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** `expo export --platform android` of the project in `cwd`; the size of its .hbc bundles. */
async function exportAndroid(cwd: string, outDir: string): Promise<number> {
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', 'android', '--output-dir', outDir],
    { cwd, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout.on('data', (d: Buffer) => (log += d));
  child.stderr.on('data', (d: Buffer) => (log += d));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0)
    throw new Error(`expo export in ${cwd} failed (exit ${code}):\n${log.slice(-2000)}`);
  const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const bundles = fs.readdirSync(bundleDir).filter((f) => f.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`no Hermes bundle in ${bundleDir}`);
  return bundles.reduce((sum, f) => sum + fs.statSync(path.join(bundleDir, f)).size, 0);
}

export async function bench(): Promise<BenchResult> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-bench-bytecode-'));
  try {
    const blank = path.join(work, 'blank');
    writeBlankApp(blank);
    const blankBytes = await exportAndroid(blank, path.join(work, 'blank-out'));
    const ourBytes = await exportAndroid(ROOT, path.join(work, 'ours-out'));
    return result('Android Hermes bytecode vs blank Expo Router app (SDK 56)', {
      baseline: blankBytes,
      ours: ourBytes,
      unit: 'bytes',
      goal: GOAL,
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) void runAlone(bench);
