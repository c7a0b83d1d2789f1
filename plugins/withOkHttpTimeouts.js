// React Native's shared OkHttp client has no time limits: a half-open mobile connection would
// hang a request, and with it a sync pass, for ever. This installs a client factory with a 10 s
// connect limit, a 120 s limit on a read or write that moves no byte, a 300 s limit on a whole
// call (an answer dripping a byte at a time resets the other two for ever; the app's XHR calls
// carry their own, shorter, call timeout, which React Native sets on the call), and no
// redirect that switches between https and http (it would carry a token in the clear).
const { withMainApplication } = require('expo/config-plugins');

const MARKER = '// withOkHttpTimeouts';
const IMPORTS = [
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import java.util.concurrent.TimeUnit',
];
const FACTORY = [
  `    ${MARKER}: connect within 10 s; end a connection on which nothing moves for 120 s`,
  '    OkHttpClientProvider.setOkHttpClientFactory {',
  '      OkHttpClientProvider.createClientBuilder(applicationContext)',
  '        .connectTimeout(10, TimeUnit.SECONDS)',
  '        .readTimeout(120, TimeUnit.SECONDS)',
  '        .writeTimeout(120, TimeUnit.SECONDS)',
  '        .callTimeout(300, TimeUnit.SECONDS)',
  '        .followSslRedirects(false)',
  '        .build()',
  '    }',
];

/**
 * Adds the imports and, right after `super.onCreate()` (before React Native loads and builds its
 * client), the factory. Running it twice changes nothing. A file it cannot place the factory in
 * stops the build instead of shipping without the limits.
 */
function addOkHttpTimeouts(source) {
  if (source.includes(MARKER)) return source;
  const eol = source.includes('\r\n') ? '\r\n' : '\n';
  const onCreate =
    /(override fun onCreate\(\)[^{]*\{[ \t]*\r?\n)([ \t]*super\.onCreate\(\)[ \t]*\r?\n)/;
  if (!onCreate.test(source)) {
    throw new Error('withOkHttpTimeouts: no `super.onCreate()` in MainApplication.onCreate');
  }
  let result = source.replace(
    onCreate,
    (_all, head, superCall) => `${head}${superCall}${FACTORY.join(eol)}${eol}`,
  );

  const missing = IMPORTS.filter(
    (line) => !new RegExp(`^${line.replace(/\./g, '\\.')}\r?$`, 'm').test(result),
  );
  if (missing.length > 0) {
    const imports = [...result.matchAll(/^import [^\r\n]+/gm)];
    if (imports.length === 0)
      throw new Error('withOkHttpTimeouts: no import lines in MainApplication');
    const last = imports[imports.length - 1];
    const at = last.index + last[0].length;
    result = `${result.slice(0, at)}${eol}${missing.join(eol)}${result.slice(at)}`;
  }
  return result;
}

const withOkHttpTimeouts = (config) =>
  withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error('withOkHttpTimeouts: expected a Kotlin MainApplication');
    }
    cfg.modResults.contents = addOkHttpTimeouts(cfg.modResults.contents);
    return cfg;
  });

module.exports = withOkHttpTimeouts;
module.exports.withOkHttpTimeouts = withOkHttpTimeouts;
module.exports.addOkHttpTimeouts = addOkHttpTimeouts;
