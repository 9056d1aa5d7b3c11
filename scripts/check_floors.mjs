#!/usr/bin/env node
// Fails when a file under src/ imports above its floor or sits in a runtime import cycle; the rules are
// in .dependency-cruiser.cjs.
import './cruiser_typescript.mjs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = dirname(dirname(fileURLToPath(import.meta.url)));
const config = createRequire(import.meta.url)(join(repo, '.dependency-cruiser.cjs'));
const { cruise } = await import('dependency-cruiser');
const { default: extractTSConfig } = await import('dependency-cruiser/config-utl/extract-ts-config');
const tsConfig = extractTSConfig(join(repo, 'tsconfig.json'));

/** dependency-cruiser's result for `baseDir`/src under the rules: modules, their imports, violations. */
export async function cruiseSrc(baseDir = repo) {
  const { output } = await cruise(
    ['src'],
    {
      ...config.options,
      baseDir,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
      outputType: 'json',
    },
    {},
    { tsConfig },
  );
  return JSON.parse(output);
}

const runsWith = (dependency) =>
  !dependency.dynamic && !dependency.dependencyTypes.some((type) => type.startsWith('type-'));

/**
 * What each module under src/ imports as it loads (no `import type`, no `import()`), by path relative to
 * the base folder: the modules under src/ and the packages (by specifier).
 */
export function runtimeImports(result) {
  const imports = new Map();
  for (const module of result.modules) {
    if (!module.source.startsWith('src/')) continue;
    const runtime = module.dependencies.filter(runsWith);
    imports.set(module.source, {
      modules: runtime.filter((d) => d.resolved.startsWith('src/')).map((d) => d.resolved),
      packages: runtime.filter((d) => !d.resolved.startsWith('src/')).map((d) => d.module),
    });
  }
  return imports;
}

/** Prints every broken floor and runtime cycle under `baseDir`/src and answers whether there was none. */
export async function checkFloors(baseDir = repo, log = console.log) {
  const result = await cruiseSrc(baseDir);
  const lines = new Set();
  for (const v of result.summary.violations) {
    if (!v.cycle) {
      lines.add(`${v.rule.name}: ${v.from} → ${v.to}`);
      continue;
    }
    // Each edge of a cycle reports it: once is enough, from its first file in sort order.
    const ring = [v.from, ...v.cycle.map((step) => step.name)].slice(0, -1);
    const first = ring.indexOf([...ring].sort()[0]);
    const rotated = [...ring.slice(first), ...ring.slice(0, first), ring[first]];
    lines.add(`import cycle: ${rotated.join(' → ')}`);
  }
  for (const line of [...lines].sort()) log(line);
  if (lines.size === 0)
    log(`the floors hold, and no runtime import cycle (${result.summary.totalCruised} modules)`);
  return lines.size === 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await checkFloors(resolve(process.argv[2] ?? repo))) ? 0 : 1);
}
