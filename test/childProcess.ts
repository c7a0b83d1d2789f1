// A TypeScript script of the project run as a process of its own (through tsx), with its
// printed lines to wait for: the app, its background task or another program on the phone's files.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Child {
  process: ChildProcessWithoutNullStreams;
  /** Resolves with the first printed line equal to `text` or matching it. */
  line(text: string | RegExp): Promise<string>;
  /** Resolves when the process ended, however. */
  exit: Promise<Exit>;
  /** The last line, parsed, once the process ended with code 0. */
  readonly result: Promise<{ statuses: Record<string, number>; [key: string]: unknown }>;
  /** Writes one line to its standard input. */
  tell(text: string): void;
}

export function startChild(script: string, args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT });
  let out = '';
  let err = '';
  const waiting: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const matcher = (text: string | RegExp) => (line: string) =>
    typeof text === 'string' ? line === text : text.test(line);
  const settle = () => {
    const lines = out.split('\n').slice(0, -1);
    for (const w of [...waiting]) {
      const found = lines.find(w.match);
      if (found !== undefined) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(found);
      }
    }
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    settle();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exit = new Promise<Exit>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stdout: out, stderr: err }));
  });
  return {
    process: child,
    line: (text) =>
      new Promise<string>((resolve, reject) => {
        waiting.push({ match: matcher(text), resolve });
        settle();
        void exit.then((e) => {
          const w = waiting.find((x) => x.resolve === resolve);
          if (!w) return;
          waiting.splice(waiting.indexOf(w), 1);
          reject(
            new Error(
              `${script} ended (${e.code ?? e.signal}) before printing ${text}: ${e.stderr}`,
            ),
          );
        });
      }),
    exit,
    get result() {
      return exit.then((e) => {
        if (e.code !== 0)
          throw new Error(`${script} ended with ${e.code ?? e.signal}: ${e.stderr}`);
        const lines = e.stdout.trim().split('\n');
        return JSON.parse(lines[lines.length - 1]);
      });
    },
    tell: (text) => {
      child.stdin.write(`${text}\n`);
    },
  };
}

/** Ends the process at once, as the system ends an app it needs the memory of. */
export async function killNow(child: Child): Promise<Exit> {
  if (child.process.exitCode === null && child.process.signalCode === null) {
    child.process.kill('SIGKILL');
  }
  return child.exit;
}
