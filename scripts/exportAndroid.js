// Builds the Android (Hermes) bundle into a throw-away folder: proves every import resolves
// for the phone and that Hermes accepts the code.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-android-export-'));
try {
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  const bundles = fs
    .readdirSync(path.join(out, '_expo', 'static', 'js', 'android'))
    .filter((f) => f.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error('No Hermes bundle was produced');
  console.log(`Android Hermes bundle ok: ${bundles.join(', ')}`);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
