/*
 * Tests the import scanner at three depths: the specifiers read from a single source text, the
 * cycles printed for a temporary tree of files, and the exit status of the command. The first
 * needs no files on disk; the other two share `tree`, whose folders are removed after each test.
 * Expected cycles start at their first file in sort order and repeat it at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { checkImportCycles, runtimeSpecifiers } from './check_import_cycles.mjs';

const script = join(import.meta.dirname, 'check_import_cycles.mjs');
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'cycles-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, 'src', path)), { recursive: true });
    writeFileSync(join(root, 'src', path), text);
  }
  // Returns src/ itself, the folder to scan. Findings are printed relative to its parent, which is
  // why they begin with 'src/'.
  return join(root, 'src');
}

function cyclesOf(files: Record<string, string>): string[] {
  const lines: string[] = [];
  checkImportCycles(tree(files), (line) => lines.push(line));
  // Drops the 'no runtime import cycle' message, so a clean tree gives an empty list.
  return lines.filter((l) => l.startsWith('import cycle: '));
}

describe('runtimeSpecifiers', () => {
  test.each([
    ["import { a } from './a';", ['./a']],
    ["import A, { b, type C } from './a.ts';", ['./a.ts']],
    // Kept as `import {} from` under verbatimModuleSyntax: the module still runs first.
    ["import { type C } from './a';", ['./a']],
    ["import './side_effect';", ['./side_effect']],
    [
      "export * from './a';\nexport * as ns from './b';\nexport { x, y as z } from './c';",
      ['./a', './b', './c'],
    ],
    ["import {\n  a,\n  b,\n} from './multi_line';", ['./multi_line']],
    ["import type { A } from './a';\nimport type B from './b';\nexport type { C } from './c';", []],
    ["export type * from './a';", []],
    ["import type from './a';", ['./a']],
    ["const m = await import('./lazy');\ntype M = typeof import('./typed');", []],
    ["// import { a } from './comment';\n/*\nimport { b } from './block';\n*/", []],
    ["const code = `\nimport { a } from './in_template';\n`;", []],
    ["const re = /'/g;\nimport { a } from './after_regex';", ['./after_regex']],
    ["const url = 'http://x/*';\nimport { a } from './after_string';\nconst end = '*/';", ['./after_string']],
  ])('%j → %j', (source, expected) => {
    expect(runtimeSpecifiers(source)).toEqual(expected);
  });
});

describe('checkImportCycles', () => {
  // '../c' is found by trying extensions until c.tsx, and './' by falling through to index.ts.
  // leaf.ts has no importer, so it belongs to no ring.
  test('reports a cycle across folders, resolved with and without extensions and through index.ts', () => {
    const found = cyclesOf({
      'a.ts': "import { b } from './lib/b.ts';\nexport const a = b;",
      'lib/b.ts': "import { c } from '../c';\nexport const b = c;",
      'c.tsx': "import { a } from './';\nexport const c = 1;",
      'index.ts': "export { a } from './a';",
      'leaf.ts': "import { a } from './a';\nimport styles from './x.module.css';",
    });
    expect(found).toEqual([`import cycle: src/a.ts → src/lib/b.ts → src/c.tsx → src/index.ts → src/a.ts`]);
  });

  test('a type-only cycle and a cycle closed by a dynamic import are allowed', () => {
    expect(
      cyclesOf({
        'screen_a.tsx': "import type { B } from './screen_b';\nexport const a = 1;",
        'screen_b.tsx': "import { a } from './screen_a';\nexport type B = typeof a;",
        'opener.ts': "export const open = () => import('./page');",
        'page.tsx': "import { open } from './opener';\nexport const page = open;",
      }),
    ).toEqual([]);
  });

  // A file alone in its group counts only if it imports itself, as self.ts does. Searching from
  // x.ts and from y.ts finds the same ring, which is listed once.
  test('every knot is reported, a self-import included', () => {
    const found = cyclesOf({
      'x.ts': "import './y';",
      'y.ts': "import './x';",
      'self.ts': "export * from './self';",
    });
    expect(found).toEqual([
      'import cycle: src/self.ts → src/self.ts',
      'import cycle: src/x.ts → src/y.ts → src/x.ts',
    ]);
  });

  // Status 1 means a cycle was found; a missing folder would exit with 2 instead.
  test('the command exits 1 on a cycle and 0 without one', () => {
    const withCycle = tree({ 'x.ts': "import './y';", 'y.ts': "import './x';" });
    const r = spawnSync(process.execPath, [script, withCycle], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stdout).toContain('import cycle: src/x.ts → src/y.ts → src/x.ts');
    const clean = tree({ 'x.ts': "import './y';", 'y.ts': 'export {};' });
    expect(spawnSync(process.execPath, [script, clean]).status).toBe(0);
  });
});
