import type { PlatformGraph } from './import_graphs';

/** A folder and the folders its modules may import, itself included. */
export interface LayerRule {
  folder: string;
  mayImport: readonly string[];
}

const src = (...folders: string[]): string[] => folders.map((folder) => `src/${folder}`);
const below = {
  common: src('common'),
  services: src('common', 'services'),
  viewLogic: src('common', 'view_logic'),
  a11y: src('common', 'a11y'),
  icons: src('icons'),
};
const stateMay = [...new Set([...below.services, ...below.viewLogic, 'src/state'])];
const componentsMay = [...new Set([...stateMay, ...below.a11y, ...below.icons, 'src/components'])];
const screensMay = [...componentsMay, 'src/screens'];

/**
 * What each folder may import: each folder only those below it. `src` stands for the modules
 * directly in src (the app frame and its platform files); tests and the screen-test support may
 * import any folder of the app, so a lower piece can be driven through the real screen.
 */
export const layerRules: readonly LayerRule[] = [
  { folder: 'src/common', mayImport: below.common },
  { folder: 'src/services', mayImport: below.services },
  { folder: 'src/view_logic', mayImport: below.viewLogic },
  { folder: 'src/a11y', mayImport: below.a11y },
  { folder: 'src/icons', mayImport: below.icons },
  { folder: 'src/state', mayImport: stateMay },
  { folder: 'src/components', mayImport: componentsMay },
  { folder: 'src/screens', mayImport: screensMay },
  { folder: 'src', mayImport: [...screensMay, 'src'] },
  { folder: 'src/test_support', mayImport: ['src/*'] },
  { folder: 'server', mayImport: ['server'] },
];

const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);

/** The folder of `path` a rule speaks of: the app's folders one level under src, else the top. */
export function folderOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'src') return parts[0];
  return parts.length === 2 ? 'src' : `src/${parts[1]}`;
}

function allows(mayImport: readonly string[], folder: string): boolean {
  return mayImport.some((allowed) =>
    allowed === 'src/*' ? folder === 'src' || folder.startsWith('src/') : allowed === folder,
  );
}

/**
 * Imports that break `rules`, each as "importer > imported", on any platform's choice of files.
 * A folder under src without a rule is a breach of its own: a new folder needs its place.
 */
export function layerBreaches(
  graphs: readonly PlatformGraph[],
  rules: readonly LayerRule[] = layerRules,
): string[] {
  const ruleOf = new Map(rules.map((rule) => [rule.folder, rule.mayImport]));
  const breaches = new Set<string>();
  for (const { graph } of graphs) {
    for (const [module, imports] of Object.entries(graph.obj())) {
      const folder = folderOf(module);
      const mayImport = ruleOf.get(folder);
      if (mayImport === undefined) {
        if (folder.startsWith('src')) breaches.add(`${module}: ${folder} has no import rule`);
        continue;
      }
      if (isTest(module)) continue;
      for (const imported of imports) {
        const target = folderOf(imported);
        if (ruleOf.has(target) && !allows(mayImport, target)) {
          breaches.add(`${module} > ${imported}`);
        }
      }
    }
  }
  return [...breaches].sort();
}
