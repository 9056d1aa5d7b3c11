/*
 * Tries the floor and cycle rules on small throwaway source trees. Files given as path and text
 * are written to a temporary folder and cruised in process with a collecting logger; the findings
 * are compared whole and sorted, so an extra one fails a test as a missing one does. The rules
 * come from the repository's own configuration, so renaming one there changes the strings expected
 * here. A last test runs the script as a command.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { checkFloors } from './check_floors.mjs';

const script = join(import.meta.dirname, 'check_floors.mjs');
const made: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it returns the entries, so the next run of the hook does not
  // see roots already removed.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout holding only `src/` with these files. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'floors-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, 'src', path)), { recursive: true });
    writeFileSync(join(root, 'src', path), text);
  }
  return root;
}

async function findingsOf(files: Record<string, string>): Promise<string[]> {
  const lines: string[] = [];
  const clean = await checkFloors(tree(files), (line) => lines.push(line));
  // The answer and the output must agree: true goes with exactly one line, the success message.
  // Without this check, findings printed beside a true answer would be lost, since a clean run
  // returns an empty list.
  expect(clean).toBe(lines.length === 1 && lines[0]!.startsWith('the floors hold'));
  return clean ? [] : lines;
}

describe('runtime import cycles', () => {
  // `'./'` in c.tsx names the folder, so it must resolve to src/index.ts to close the ring.
  // leaf.ts imports into the ring but nothing imports it, so it is not reported. The line starts
  // at src/a.ts, first in sort order.
  test('a cycle across folders, resolved with and without extensions and through index.ts', async () => {
    expect(
      await findingsOf({
        'a.ts': "import { b } from './lib/b.ts';\nexport const a = b;",
        'lib/b.ts': "import { c } from '../c';\nexport const b = c;",
        'c.tsx': "import { a } from './';\nexport const c = 1;",
        'index.ts': "export { a } from './a';",
        'leaf.ts': "import { a } from './a';\nimport styles from './x.module.css';",
      }),
    ).toEqual(['import cycle: src/a.ts → src/lib/b.ts → src/c.tsx → src/index.ts → src/a.ts']);
  });

  // In each pair one edge runs at load time and the way back is `import type`, `export type` or
  // `import()`, so no ring closes while loading.
  test('a type-only cycle and a cycle closed by a dynamic import are allowed', async () => {
    expect(
      await findingsOf({
        'screen_a.tsx': "import type { B } from './screen_b';\nexport const a = 1;",
        'screen_b.tsx': "import { a } from './screen_a';\nexport type B = typeof a;",
        'shape_a.ts': "export type { B } from './shape_b';\nexport const a = 1;",
        'shape_b.ts': "import { a } from './shape_a';\nexport type B = typeof a;",
        'opener.ts': "export const open = () => import('./page');",
        'page.tsx': "import { open } from './opener';\nexport const page = open;",
      }),
    ).toEqual([]);
  });

  // x.ts and y.ts report the same ring; rotating both to start at src/x.ts makes the lines equal,
  // and the set keeps one. A self-import is a ring of one file, printed twice.
  test('every knot is reported once, a self-import and a side-effect import included', async () => {
    expect(
      await findingsOf({
        'x.ts': "import './y';",
        'y.ts': "import './x';",
        'self.ts': "export * from './self';",
      }),
    ).toEqual(['import cycle: src/self.ts → src/self.ts', 'import cycle: src/x.ts → src/y.ts → src/x.ts']);
  });
});

describe('floors', () => {
  test.each([
    ['a service rendering a shared widget', 'services/s.ts', 'shared/widgets/w.tsx', 'floor-services'],
    ['shared code opening a route', 'shared/utils/u.ts', 'routes/r.tsx', 'floor-shared'],
    ['a service using a feature', 'services/s.ts', 'features/f/models/m.ts', 'floor-services'],
    ['the platform using a helper', 'platform/p.ts', 'utils/u.ts', 'floor-platform'],
    ['a model using the core', 'models/m.ts', 'core/c.ts', 'floor-config-utils-models'],
    [
      'a feature using a root file',
      'features/f/screens/s.tsx',
      'app_state.ts',
      'features-import-no-root-file',
    ],
    ['a helper using a root file', 'utils/u.ts', 'app_state.ts', 'floor-config-utils-models'],
    [
      "a feature's screen importing another feature's screen",
      'features/f/screens/s.tsx',
      'features/g/screens/t.tsx',
      'screens-of-another-feature-only-through-routes',
    ],
    [
      'the routes importing a screen statically',
      'routes/r.tsx',
      'features/f/screens/s.tsx',
      'routes-import-feature-screens-only-lazily',
    ],
    [
      "the routes importing a feature's provider",
      'routes/r.tsx',
      'features/f/providers/p.ts',
      'routes-load-feature-screens-lazily',
    ],
  ])('%s is refused', async (_, from, to, rule) => {
    // Climbs one `../` per folder of `from`: 'features/f/screens/s.tsx' has three, giving
    // '../../../app_state.ts'. A file directly under src/ has none and falls back to './'.
    const specifier = `${'../'.repeat(from.split('/').length - 1) || './'}${to}`;
    expect(
      await findingsOf({
        [from]: `import { x } from '${specifier}';\nexport const y = x;`,
        [to]: 'export const x = 1;',
      }),
    ).toEqual([`${rule}: src/${from} → src/${to}`]);
  });

  // `import type` exempts an edge from the cycle rule only; the floor finding is still expected
  // here.
  test('a type-only import is held to the floors too', async () => {
    expect(
      await findingsOf({
        'services/s.ts': "import type { W } from '../shared/w.ts';\nexport type S = W;",
        'shared/w.ts': 'export type W = 1;',
      }),
    ).toEqual(['floor-services: src/services/s.ts → src/shared/w.ts']);
  });

  // Three dynamic imports, two findings: the routes may load g's screen with `import()`, while
  // feature f is refused the same target. The routes' type import of g's model passes too.
  test('a dynamic import is held to the floors too, except for a screen loaded by the routes', async () => {
    expect(
      await findingsOf({
        'features/f/screens/s.tsx': "export const open = () => import('../../g/screens/t.tsx');",
        'features/g/screens/t.tsx': 'export const t = 1;',
        'services/s.ts': "export const load = () => import('../routes/r.tsx');",
        'routes/r.tsx':
          "import type { M } from '../features/g/models/m.ts';\n" +
          "export const open = () => import('../features/g/screens/t.tsx');\nexport type R = M;",
        'features/g/models/m.ts': 'export type M = 1;',
      }),
    ).toEqual([
      'floor-services: src/services/s.ts → src/routes/r.tsx',
      'screens-of-another-feature-only-through-routes: src/features/f/screens/s.tsx → src/features/g/screens/t.tsx',
    ]);
  });

  // Follows a permitted chain from main.tsx through a feature, routes, shared, services and core
  // down to utils, models and platform. platform/p.test.ts may import a feature screen, whereas
  // platform/p.ts is refused even a helper in the table above.
  test("downward imports, a feature's own screens, another feature's providers and tests pass", async () => {
    expect(
      await findingsOf({
        'main.tsx': "import { s } from './features/f/screens/s.tsx';\nexport const m = s;",
        'features/f/screens/s.tsx':
          "import { own } from './own.tsx';\nimport { p } from '../../g/providers/p.ts';\n" +
          "import { r } from '../../../routes/r.tsx';\nexport const s = [own, p, r];",
        'features/f/screens/own.tsx': 'export const own = 1;',
        'features/g/providers/p.ts': "import { c } from '../../../core/c.ts';\nexport const p = c;",
        'routes/r.tsx': "import { w } from '../shared/w.tsx';\nexport const r = w;",
        'shared/w.tsx': "import { v } from '../services/v.ts';\nexport const w = v;",
        'services/v.ts': "import { c } from '../core/c.ts';\nexport const v = c;",
        'core/c.ts':
          "import { u } from '../utils/u.ts';\nimport { m } from '../models/m.ts';\nexport const c = [u, m];",
        'utils/u.ts':
          "import { m } from '../models/m.ts';\nimport { p } from '../platform/p.ts';\nexport const u = [m, p];",
        'models/m.ts': 'export const m = 1;',
        'platform/p.ts': 'export const p = 1;',
        'platform/p.test.ts':
          "import { s } from '../features/f/screens/s.tsx';\nimport { x } from '../test/kit.ts';\nexport const t = [s, x];",
        'test/kit.ts': "import { w } from '../shared/w.tsx';\nexport const x = w;",
      }),
    ).toEqual([]);
  });
});

// The argument is the folder that holds src/, not src/ itself. The exit status can only be seen
// from a separate process.
test('the command exits 1 on a finding and 0 without one', () => {
  const withCycle = tree({ 'x.ts': "import './y';", 'y.ts': "import './x';" });
  const r = spawnSync(process.execPath, [script, withCycle], { encoding: 'utf8' });
  expect(r.status).toBe(1);
  expect(r.stdout).toContain('import cycle: src/x.ts → src/y.ts → src/x.ts');
  const clean = tree({ 'x.ts': "import './y';", 'y.ts': 'export {};' });
  expect(spawnSync(process.execPath, [script, clean]).status).toBe(0);
});
