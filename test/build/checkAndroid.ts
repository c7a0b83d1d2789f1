// npm run check:android — the Android project as `expo prebuild` makes it, checked without an
// Android SDK, and the local native modules' Kotlin parsed.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { checkAndroidProject, copyProject, prebuildAndroid, PROJECT_ROOT } from './androidProject';
import { checkKotlinSyntax, kotlinFiles } from './kotlinSyntax';

/**
 * Resolves to the exit code instead of exiting itself, since process.exit inside the try would
 * skip the finally that deletes the copy.
 */
async function main(): Promise<number> {
  const started = Date.now();
  const copy = copyProject();
  try {
    // Has to come before the checks, which read the android folder it writes; if it throws, no
    // check is reported.
    prebuildAndroid(copy);
    const results = await checkAndroidProject(copy);
    // Read from the repository, not the copy; an empty list becomes a problem below.
    const kotlin = kotlinFiles(path.join(PROJECT_ROOT, 'modules'));
    results.push({
      name: `Kotlin syntax (${kotlin.map((file) => path.relative(PROJECT_ROOT, file)).join(', ')})`,
      problems:
        kotlin.length === 0 ? ['no Kotlin files under modules/'] : await checkKotlinSyntax(kotlin),
    });
    for (const { name, problems } of results) {
      process.stdout.write(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}\n`);
      for (const problem of problems) process.stdout.write(`       ${problem}\n`);
    }
    // Counts checks, not problems: one check with three problems adds 1.
    const failed = results.filter((result) => result.problems.length > 0).length;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    process.stdout.write(
      failed === 0
        ? `Android project checks passed (${seconds} s)\n`
        : `${failed} Android project check(s) failed (${seconds} s)\n`,
    );
    return failed === 0 ? 0 : 1;
  } finally {
    // The copy's node_modules is a symlink; recursive removal deletes the link and leaves the
    // repository's folder alone.
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  },
);
