/**
 * Answers `transpileModule` calls with esbuild's CommonJS output; a syntax error throws from
 * `transformSync`, so whatever returns has empty `diagnostics`.
 */
const { transformSync } = require('esbuild');

module.exports = {
  ModuleKind: { CommonJS: 'cjs' },
  ModuleResolutionKind: { NodeJs: 'node' },
  ScriptTarget: { ES2017: 'es2017' },
  transpileModule(source, { fileName }) {
    const out = transformSync(source, {
      loader: 'ts',
      format: 'cjs',
      target: 'es2017',
      sourcefile: fileName,
    });
    return { outputText: out.code, diagnostics: [] };
  },
};
