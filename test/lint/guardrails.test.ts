// `npm run lint` refuses a file whose imports are out of order or that Prettier would change.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ESLint } from 'eslint';

/**
 * Both checks run with this folder as their working directory, so they read the project's own
 * settings rather than those of wherever Jest was started.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * Only a name for text handed over in memory; nothing is written there. The tools use the path to
 * pick the settings that apply to it.
 */
const FIXTURE = path.join(ROOT, 'src/core/fixture.ts');

function eslintWith(options: { fix?: boolean } = {}): ESLint {
  // Handed over as an object: ESLint would load the file through a dynamic import, which Jest's
  // module sandbox refuses.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('../../eslint.config.js');
  // With overrideConfigFile set to true ESLint looks up no config file itself, so the rules come
  // from the object alone. The caller's options are spread last, which is how fix gets in.
  return new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config, ...options });
}

async function orderErrors(code: string): Promise<number> {
  const [result] = await eslintWith().lintText(code, { filePath: FIXTURE });
  // A text that does not parse yields a fatal message and no rule results. Without this check a
  // typo in a snippet would count as zero order errors and pass as accepted.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === 'import/order').length;
}

/** What Prettier makes of a text, with the project's settings, as `prettier --check` judges it. */
function prettierOutput(code: string): string {
  const bin = path.join(ROOT, 'node_modules/.bin/prettier');
  const run = spawnSync(bin, ['--stdin-filepath', FIXTURE], { cwd: ROOT, input: code });
  // A binary that cannot be started gives a null status, and a text Prettier cannot parse a
  // non-zero one. Both stop here instead of handing back an empty output.
  expect(run.status).toBe(0);
  return run.stdout.toString();
}

it('runs both checks', () => {
  const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts;
  expect(scripts.lint).toBe('eslint . && prettier --check .');
  expect(scripts.test).toMatch(/^npm run typecheck && npm run lint && /);
});

/**
 * Starts with a newline so that, after imports ending in one, a blank line separates them from the
 * code.
 */
const USE = '\nexport const used = [a, b];\n';

it.each([
  ['a package after an app import', "import { a } from '@/core/json';\n\nimport b from 'axios';\n"],
  [
    'app imports out of order',
    "import { a } from '@/ui/theme';\nimport { b } from '@/core/json';\n",
  ],
  ['a relative import first', "import { a } from './x';\n\nimport { b } from '@/core/json';\n"],
  ['groups without a blank line', "import b from 'axios';\nimport { a } from '@/core/json';\n"],
])('refuses %s; the fix it offers passes', async (_case, imports) => {
  expect(await orderErrors(imports + USE)).toBeGreaterThan(0);
  // ESLint sets output only when a fix changed the text, so the next check proves that the fixer
  // acted; linting that output again proves that the result is accepted.
  const [fixed] = await eslintWith({ fix: true }).lintText(imports + USE, { filePath: FIXTURE });
  expect(fixed.output).toBeDefined();
  expect(await orderErrors(fixed.output!)).toBe(0);
});

it('sees a file Prettier would change, and none it would leave', () => {
  const ugly = 'export const a = {b:"c"}\n';
  const formatted = prettierOutput(ugly);
  expect(formatted).not.toBe(ugly);
  expect(formatted).toBe("export const a = { b: 'c' };\n");
  expect(prettierOutput(formatted)).toBe(formatted);
});

it.each([
  [
    'refuses a part of React Query the bundles leave out',
    'useMutation',
    '@tanstack/react-query',
    1,
  ],
  ['takes a part it keeps', 'useQuery', '@tanstack/react-query', 0],
  ['refuses an icon font', 'default as Icons', '@expo/vector-icons/MaterialIcons', 1],
])('%s', async (_name, imported, from, errors) => {
  // The local name to use: 'default as Icons' gives Icons, while 'useQuery' has nothing to split
  // and stays whole.
  const name = imported.split(' as ').pop();
  const code = `import { ${imported} } from '${from}';\n\nexport const used = ${name};\n`;
  const [result] = await eslintWith().lintText(code, { filePath: FIXTURE });
  expect(result.messages.filter((m) => m.ruleId === 'no-restricted-imports')).toHaveLength(errors);
});
