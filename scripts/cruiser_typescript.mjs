// dependency-cruiser reads TypeScript through the compiler's JavaScript API, which TypeScript 7 (our
// compiler) no longer ships: its own imports of `typescript` are sent to the 5.x compiler installed beside
// it as `typescript-5`. Everything else keeps `typescript` as it is. Import this before dependency-cruiser.
import Module, { register } from 'node:module';

const cruiser = '/node_modules/dependency-cruiser/';
const compiler = /^typescript(?=\/|$)/;

// `import('typescript')` from dependency-cruiser's ES modules.
register(
  `data:text/javascript,${encodeURIComponent(
    `export function resolve(specifier, context, next) {
      const fromCruiser = context.parentURL?.includes(${JSON.stringify(cruiser)});
      return next(fromCruiser ? specifier.replace(${compiler}, 'typescript-5') : specifier, context);
    }`,
  )}`,
);

// Its `require('typescript/package.json')`, which checks the compiler's version.
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const fromCruiser = parent?.filename?.includes(cruiser);
  return resolveFilename.call(
    this,
    fromCruiser ? request.replace(compiler, 'typescript-5') : request,
    parent,
    ...rest,
  );
};
