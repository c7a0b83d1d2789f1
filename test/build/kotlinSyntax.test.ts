/*
 * Runs the syntax check over the project's own Kotlin files, over one small well-formed module and
 * over copies of it with one slip each, and tests the rewriting of a WebAssembly module's first
 * section on bytes put together by hand. The broken texts derive from the well-formed one, so a
 * failure there puts them in doubt too. A broken file in a temporary folder covers the whole path
 * from the folder listing to the file name in front of an error.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  checkKotlinSyntax,
  kotlinFiles,
  kotlinSyntaxErrors,
  withCurrentDylinkSection,
} from './kotlinSyntax';

const MODULES = path.resolve(__dirname, '..', '..', 'modules');

const MODULE = `package pe.vesno.clock

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class VesnoClockModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VesnoClock")

    AsyncFunction("snapshot") {
      mapOf("elapsedRealtime" to 1L, "bootCount" to 2L)
    }
  }
}
`;

describe('the Kotlin syntax check', () => {
  it("finds the clock module's Kotlin and no error in it", async () => {
    const files = kotlinFiles(MODULES);
    expect(files.map((file) => path.basename(file))).toContain('VesnoClockModule.kt');
    expect(await checkKotlinSyntax(files)).toEqual([]);
  });

  it('accepts a well-formed module', async () => {
    expect(await kotlinSyntaxErrors(MODULE)).toEqual([]);
  });

  // A replace that finds nothing returns MODULE unchanged, so these search strings must follow its
  // wording. Lines count from "package" as 1, which puts mapOf on 11; the half-typed pair may also
  // be reported at the enclosing call on 10.
  it.each([
    ['an unclosed call', MODULE.replace('Name("VesnoClock")', 'Name("VesnoClock"'), /missing \)/],
    ['an unclosed block', MODULE.replace(/\}\n$/, ''), /^\d+:\d+: /],
    ['a missing comma', MODULE.replace('1L, "bootCount"', '1L "bootCount"'), /^11:/],
    ['a half-typed pair', MODULE.replace('"bootCount" to 2L', '"bootCount" to'), /^1[01]:/],
  ])('reports %s with its place', async (_name, text, where) => {
    const errors = await kotlinSyntaxErrors(text);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0]).toMatch(where);
  });

  it('names the file of a broken source', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-kotlin-'));
    try {
      const file = path.join(dir, 'Broken.kt');
      fs.writeFileSync(file, 'class Broken {\n  fun x( {\n}\n');
      const problems = await checkKotlinSyntax(kotlinFiles(dir));
      expect(problems.length).toBeGreaterThan(0);
      expect(problems[0].startsWith(`${file}:`)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('withCurrentDylinkSection', () => {
  const header = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  // The length is a single byte, which is valid LEB128 only below 128, and it counts characters,
  // so the text must be ASCII.
  const name = (text: string) => [text.length, ...Buffer.from(text)];

  it('rewrites the old section with the same sizes and keeps the rest', () => {
    // 128 does not fit in seven bits and takes two bytes, so four sizes fill five bytes: the 5 in
    // the expected section below.
    const old = [...name('dylink'), 0x80, 0x01, 2, 3, 0, 0]; // sizes 128, 2, 3, 0; no libraries
    const rest = [0x01, 0x04, 0x01, 0x60, 0x00, 0x00]; // a type section
    const upgraded = withCurrentDylinkSection(
      Uint8Array.from([...header, 0, old.length, ...old, ...rest]),
    );
    const section = [...name('dylink.0'), 1, 5, 0x80, 0x01, 2, 3, 0];
    expect([...upgraded]).toEqual([...header, 0, section.length, ...section, ...rest]);
  });

  it('leaves a module in the current form as it is', () => {
    const current = [...name('dylink.0'), 1, 4, 1, 2, 3, 0];
    const bytes = Uint8Array.from([...header, 0, current.length, ...current]);
    // toBe asks for the very same array; an equal copy would fail.
    expect(withCurrentDylinkSection(bytes)).toBe(bytes);
  });
});
