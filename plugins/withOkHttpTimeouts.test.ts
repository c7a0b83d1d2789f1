/*
 * Checks the rewriting of a Kotlin MainApplication, first as a plain function from text to text
 * and then through Expo's modifier. The fixture is read and rewritten once while the module loads,
 * and most tests compare against that shared result. Cases that need a different input derive it
 * from the fixture with a replacement, so the shared strings stay as they are.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addOkHttpTimeouts } = require('./withOkHttpTimeouts') as {
  addOkHttpTimeouts: (source: string) => string;
};

const FIXTURE = fs.readFileSync(path.join(__dirname, '__fixtures__', 'MainApplication.kt'), 'utf8');

/**
 * Cuts from the signature to the first line that is exactly two spaces and a brace, so nested
 * blocks, closed deeper, do not end it. It needs plain \n line ends. Blank lines and indentation
 * go, so indexes count only lines with text.
 */
function onCreateBody(source: string): string[] {
  const start = source.indexOf('override fun onCreate()');
  const end = source.indexOf('\n  }\n', start);
  return source
    .slice(start, end)
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

const result = addOkHttpTimeouts(FIXTURE);

describe('addOkHttpTimeouts', () => {
  it('installs the factory right after super.onCreate(), before React Native is loaded', () => {
    const body = onCreateBody(result);
    expect(body.slice(0, 11)).toEqual([
      'super.onCreate()',
      '// withOkHttpTimeouts: connect within 10 s; end a connection on which nothing moves for 120 s',
      'OkHttpClientProvider.setOkHttpClientFactory {',
      'OkHttpClientProvider.createClientBuilder(applicationContext)',
      '.connectTimeout(10, TimeUnit.SECONDS)',
      '.readTimeout(120, TimeUnit.SECONDS)',
      '.writeTimeout(120, TimeUnit.SECONDS)',
      '.callTimeout(300, TimeUnit.SECONDS)',
      '.followSslRedirects(false)',
      '.build()',
      '}',
    ]);
    // Index 0 is the super call and 1 to 10 are the factory, so the load must come later; a
    // missing call gives -1 and fails too.
    expect(body.indexOf('loadReactNative(this)')).toBeGreaterThan(10);
  });

  it('adds both imports after the existing ones and keeps every original line', () => {
    const imports = result.split('\n').filter((line) => line.startsWith('import '));
    expect(imports.slice(-2)).toEqual([
      'import com.facebook.react.modules.network.OkHttpClientProvider',
      'import java.util.concurrent.TimeUnit',
    ]);
    // Undoes both insertions and compares the rest byte for byte. The import text starts with its
    // line break because it is inserted at the end of the last import line, before that line's own
    // break.
    const withoutAdditions = result
      .replace(
        '\nimport com.facebook.react.modules.network.OkHttpClientProvider\nimport java.util.concurrent.TimeUnit',
        '',
      )
      .replace(/ {4}\/\/ withOkHttpTimeouts[^\n]*\n(?: {4,}[^\n]*\n)*? {4}\}\n/, '');
    expect(withoutAdditions).toBe(FIXTURE);
  });

  it('changes nothing when run again', () => {
    expect(addOkHttpTimeouts(result)).toBe(result);
  });

  it('does not repeat an import the file already has', () => {
    const withImport = FIXTURE.replace(
      'import android.app.Application\n',
      'import android.app.Application\nimport java.util.concurrent.TimeUnit\n',
    );
    // The existing import is not in the place where the plugin adds its own, so the whole file has
    // to be searched, and each import decided separately.
    const out = addOkHttpTimeouts(withImport);
    expect(out.match(/^import java\.util\.concurrent\.TimeUnit$/gm)).toHaveLength(1);
    expect(out).toMatch(/^import com\.facebook\.react\.modules\.network\.OkHttpClientProvider$/m);
  });

  it('stops the build when onCreate cannot be found', () => {
    const changed = FIXTURE.replace('super.onCreate()', 'initialise()');
    expect(() => addOkHttpTimeouts(changed)).toThrow('withOkHttpTimeouts');
  });

  it('keeps Windows line ends in a file that has them', () => {
    const out = addOkHttpTimeouts(FIXTURE.replace(/\n/g, '\r\n'));
    expect(out.replace(/\r\n/g, '\n')).toBe(result);
    // Finds any line feed without a carriage return before it, which inserted lines joined with
    // the wrong ending would leave.
    expect(out).not.toMatch(/[^\r]\n/);
  });
});

describe('withOkHttpTimeouts as a config plugin', () => {
  // Calling the plugin only registers this async modifier; the tests run it themselves and hand it
  // the source in modResults.
  type Mod = (c: object) => Promise<{ modResults: { contents: string } }>;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const withOkHttpTimeouts = require('./withOkHttpTimeouts') as (c: object) => {
    mods: { android: { mainApplication: Mod } };
  };
  const modRequest = {
    projectRoot: '/project',
    platformProjectRoot: '/project/android',
    modName: 'mainApplication',
    platform: 'android',
    introspect: false,
  };

  it('rewrites MainApplication.kt through the mainApplication modifier', async () => {
    const config = withOkHttpTimeouts({ name: 'Vesno', slug: 'vesno' });
    const out = await config.mods.android.mainApplication({
      ...config,
      modRequest,
      modResults: { path: 'MainApplication.kt', language: 'kt', contents: FIXTURE },
    });
    expect(out.modResults.contents).toBe(result);
  });

  it('refuses a Java MainApplication', async () => {
    const config = withOkHttpTimeouts({ name: 'Vesno', slug: 'vesno' });
    // The language is checked before the text is searched, so the error is the one about Kotlin
    // and not the one about a missing super call.
    await expect(
      config.mods.android.mainApplication({
        ...config,
        modRequest,
        modResults: { path: 'MainApplication.java', language: 'java', contents: '' },
      }),
    ).rejects.toThrow('Kotlin');
  });
});
