// A syntax check of Kotlin sources with tree-sitter's Kotlin grammar (WebAssembly): no Kotlin
// compiler runs on this machine, and a slip in a native module would show only in a Gradle build.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Language, Parser, type Node } from 'web-tree-sitter';

const GRAMMAR = require.resolve('tree-sitter-wasms/out/tree-sitter-kotlin.wasm');

function readLeb(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  let byte: number;
  do {
    byte = bytes[at++];
    value |= (byte & 0x7f) << shift;
    shift += 7;
  } while (byte & 0x80);
  return [value >>> 0, at];
}

function leb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

/**
 * The packaged grammar was built by an older Emscripten, whose side modules open with a
 * "dylink" section; the current runtime reads only its successor "dylink.0". Both hold the same
 * four memory and table sizes, so the old section is rewritten in the new form; the grammar's
 * code is left as it is. A module already in the new form is returned unchanged.
 */
export function withCurrentDylinkSection(bytes: Uint8Array): Uint8Array {
  if (bytes[8] !== 0) return bytes; // the first section is not a custom one
  const [size, nameAt] = readLeb(bytes, 9);
  const [nameLength, payloadAt] = readLeb(bytes, nameAt);
  const name = Buffer.from(bytes.subarray(payloadAt, payloadAt + nameLength)).toString('latin1');
  if (name !== 'dylink') return bytes;
  const end = nameAt + size;
  let at = payloadAt + nameLength;
  const sizes: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [value, next] = readLeb(bytes, at);
    sizes.push(value);
    at = next;
  }
  const [needed, neededAt] = readLeb(bytes, at);
  const memoryInfo = sizes.flatMap(leb);
  const payload = [1, ...leb(memoryInfo.length), ...memoryInfo]; // WASM_DYLINK_MEM_INFO
  if (needed > 0) {
    const list = [...leb(needed), ...bytes.subarray(neededAt, end)];
    payload.push(2, ...leb(list.length), ...list); // WASM_DYLINK_NEEDED
  }
  const newName = Buffer.from('dylink.0', 'latin1');
  const body = [...leb(newName.length), ...newName, ...payload];
  return Buffer.concat([
    bytes.subarray(0, 8),
    Buffer.from([0, ...leb(body.length), ...body]),
    bytes.subarray(end),
  ]);
}

let parser: Promise<Parser> | undefined;

function kotlinParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const language = await Language.load(withCurrentDylinkSection(fs.readFileSync(GRAMMAR)));
    const instance = new Parser();
    instance.setLanguage(language);
    return instance;
  })();
  return parser;
}

function faults(node: Node, out: Node[]): Node[] {
  if (node.isError || node.isMissing) {
    out.push(node);
    return out;
  }
  if (node.hasError) for (const child of node.children) if (child) faults(child, out);
  return out;
}

/** Syntax errors of one Kotlin text, as "line:column: what". */
export async function kotlinSyntaxErrors(text: string): Promise<string[]> {
  const tree = (await kotlinParser()).parse(text);
  if (!tree) throw new Error('tree-sitter returned no tree');
  try {
    return faults(tree.rootNode, []).map((node) => {
      const where = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
      if (node.isMissing) return `${where}: missing ${node.type}`;
      const snippet = node.text.split('\n')[0].slice(0, 40);
      return `${where}: cannot parse ${JSON.stringify(snippet)}`;
    });
  } finally {
    tree.delete();
  }
}

export async function checkKotlinSyntax(files: string[]): Promise<string[]> {
  const problems: string[] = [];
  for (const file of files) {
    for (const error of await kotlinSyntaxErrors(fs.readFileSync(file, 'utf8'))) {
      problems.push(`${file}:${error}`);
    }
  }
  return problems;
}

/** The .kt files under a folder, build output and node_modules left out. */
export function kotlinFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === 'build' || entry.name === 'node_modules' ? [] : kotlinFiles(file);
    }
    return entry.name.endsWith('.kt') ? [file] : [];
  });
}
