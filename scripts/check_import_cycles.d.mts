/**
 * Types the import scanner's stages: `importGraph` maps absolute paths to their imports,
 * `findCycles` returns closed paths, `checkImportCycles` answers true without any.
 */
export function blankCommentsAndTemplates(source: string): string;
export function runtimeSpecifiers(source: string): string[];
export function resolveSpecifier(fromFile: string, specifier: string): string | null;
export function importGraph(root: string): Map<string, string[]>;
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][];
export function checkImportCycles(root: string, log?: (line: string) => void): boolean;
