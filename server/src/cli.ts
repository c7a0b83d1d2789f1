// The command line: flags to ServerOptions, the READY line, and clear exits.
import * as path from 'node:path';

import { startServer, type ServerOptions } from './index';

export const USAGE =
  'Uso: npm run server -- [--port N] [--host H] [--data DIR] [--static DIR] [--seed demo|none] ' +
  '[--min-version V] [--token-ttl SEGUNDOS] [--download-url URL] [--log]';

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '..', '.data', 'server');

/**
 * Carries the exit code along with the message, so run can print one and exit with the other: 2
 * for bad arguments, 1 for a failed start.
 */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/**
 * Flags that consume the next argument; --log takes none and is handled before this check. A flag
 * added here needs its own case in parseArgs, or its value is accepted and dropped.
 */
const VALUE_FLAGS = [
  '--port',
  '--host',
  '--data',
  '--static',
  '--seed',
  '--min-version',
  '--token-ttl',
  '--download-url',
];

/**
 * The never return type lets TypeScript narrow after each check, so value is a string once the
 * undefined test has passed and 'demo' or 'none' after the --seed test.
 */
function usage(message: string): never {
  throw new CliError(`${message}\n${USAGE}`, 2);
}

export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined> = {},
): ServerOptions {
  const options: ServerOptions = {
    port: 8443,
    host: '127.0.0.1',
    dataDir: DEFAULT_DATA_DIR,
    seed: 'demo',
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--log') {
      options.log = true;
      continue;
    }
    if (!VALUE_FLAGS.includes(flag)) usage(`Opción desconocida: ${flag}`);
    // Steps past the value too, so the loop does not read it as a flag; after the last argument
    // this gives undefined.
    const value = argv[++i];
    if (value === undefined) usage(`Falta el valor de ${flag}.`);
    switch (flag) {
      case '--port': {
        const port = Number(value);
        // The digits test is needed because Number alone would take an empty string as 0 and '1e3'
        // as 1000. Port 0 passes.
        if (!/^\d+$/.test(value) || port > 65535) usage(`Puerto no válido: ${value}`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value;
        break;
      case '--data':
        // openDatabase compares against exactly ':memory:', so resolving it would turn it into a
        // folder path on disk.
        options.dataDir = value === ':memory:' ? value : path.resolve(value);
        break;
      case '--static':
        options.staticDir = path.resolve(value);
        break;
      case '--seed':
        if (value !== 'demo' && value !== 'none') usage(`--seed acepta demo o none, no ${value}.`);
        options.seed = value;
        break;
      case '--min-version':
        if (!/^\d+(\.\d+)*$/.test(value)) usage(`Versión no válida: ${value}`);
        options.minVersion = value;
        break;
      case '--token-ttl':
        // The first digit must be 1 to 9, which refuses 0 and leading zeros.
        if (!/^[1-9]\d*$/.test(value)) usage(`--token-ttl necesita segundos enteros, no ${value}.`);
        options.accessTokenTtlSeconds = Number(value);
        break;
      case '--download-url':
        if (!value.startsWith('https://')) usage('--download-url debe empezar con https://');
        options.downloadUrl = value;
        break;
    }
  }
  // An empty variable counts as unset, leaving adminToken out of the options.
  if (env.VESNO_ADMIN_TOKEN) options.adminToken = env.VESNO_ADMIN_TOKEN;
  return options;
}

function startError(err: unknown, options: ServerOptions): CliError {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') {
    return new CliError(
      `Error: el puerto ${options.port} ya está en uso en ${options.host}. ` +
        'Cierra el otro proceso o elige otro puerto con --port.',
      1,
    );
  }
  if (e.code === 'EACCES')
    return new CliError(`Error: no hay permiso para escuchar en el puerto ${options.port}.`, 1);
  return new CliError(`Error al iniciar el servidor: ${e.message}`, 1);
}

export async function run(argv: string[], env: Record<string, string | undefined>): Promise<void> {
  let server;
  // Declared outside the try so that the catch can name the port and host. It is still undefined
  // when parseArgs throws a CliError, but that error is used as it is and never reaches
  // startError.
  let options: ServerOptions | undefined;
  try {
    options = parseArgs(argv, env);
    server = await startServer(options);
  } catch (err) {
    const failure = err instanceof CliError ? err : startError(err, options ?? {});
    process.stderr.write(`${failure.message}\n`);
    process.exit(failure.exitCode);
  }
  // The one line that names a secret: whoever started the server needs the admin token.
  const ready = {
    url: server.url,
    adminToken: server.adminToken,
    caCertPath: server.caCertPath,
    spkiSha256: server.spkiSha256,
    tenantCode: server.demo?.tenantCode ?? null,
    docNumber: server.demo?.docNumber ?? null,
    activationCode: server.demo?.activationCode ?? null,
  };
  // JSON.stringify without indentation escapes line breaks inside values, so READY and its data
  // stay on one line that a parent process can parse. The demo fields are null when there is no
  // demo data.
  process.stdout.write(`READY ${JSON.stringify(ready)}\n`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each signal is handled once: repeating the same one meets Node's default action and ends the
  // process even if close is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
