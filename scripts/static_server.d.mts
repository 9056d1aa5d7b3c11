/**
 * Types for starting the static server, finding its address and closing it.
 */
export interface ServedDist {
  url: string;
  close(): Promise<void>;
}

export function serveDist(options?: {
  root?: string;
  port?: number;
  envText?: string | null;
}): Promise<ServedDist>;
