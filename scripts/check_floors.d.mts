/**
 * Types the cruise helpers: `cruiseSrc` yields the parsed JSON, `runtimeImports` narrows it to
 * load-time edges, and `checkFloors` logs findings and resolves to true without any; `baseDir`
 * defaults to the repository root.
 */
export interface CruiseResult {
  readonly modules: readonly {
    readonly source: string;
    readonly dependencies: readonly {
      readonly module: string;
      readonly resolved: string;
      readonly dynamic: boolean;
      readonly dependencyTypes: readonly string[];
    }[];
  }[];
  readonly summary: { readonly totalCruised: number; readonly violations: readonly unknown[] };
}

export function cruiseSrc(baseDir?: string): Promise<CruiseResult>;
export function runtimeImports(
  result: CruiseResult,
): Map<string, { readonly modules: string[]; readonly packages: string[] }>;
export function checkFloors(baseDir?: string, log?: (line: string) => void): Promise<boolean>;
