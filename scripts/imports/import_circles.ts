import type { PlatformGraph } from './import_graphs';

export interface PlatformCircles {
  platform: string;
  circles: string[][];
}

/** Chains of modules that import each other, on each platform. */
export function importCircles(graphs: readonly PlatformGraph[]): PlatformCircles[] {
  return graphs.map(({ platform, graph }) => ({ platform, circles: graph.circular() }));
}
