// Paper's MD2 palette is a module of some 250 exported colour texts, of which its components read
// a few. Each import of it is replaced by the texts it names, so the palette leaves the bundle.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const paletteFile = path.join(
  path.dirname(require.resolve('react-native-paper/package.json')),
  'lib',
  'module',
  'styles',
  'themes',
  'v2',
  'colors.js',
);

/** The palette's names and texts; any line of another shape stops the build instead of guessing. */
function readPalette(file = paletteFile) {
  const palette = new Map();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line === '' || line.startsWith('//# sourceMappingURL=')) continue;
    const constant = /^export const (\w+) = '([^'\\]*)';$/.exec(line);
    if (constant === null) throw new Error(`Unexpected line in ${file}: ${line}`);
    palette.set(constant[1], constant[2]);
  }
  return palette;
}

// A namespace import qualifies when every use reads one colour by name.
function readsOneColour(use) {
  const member = use.parentPath;
  if (!member.isMemberExpression({ object: use.node, computed: false })) return false;
  const outer = member.parentPath;
  return !(
    (outer.isAssignmentExpression() && member.key === 'left') ||
    outer.isUpdateExpression() ||
    outer.isUnaryExpression({ operator: 'delete' })
  );
}

function inlinePaperPalette({ types: t }) {
  let palette = null;
  const colour = (importPath, name) => {
    palette ??= readPalette();
    const value = palette.get(name);
    if (value === undefined) throw importPath.buildCodeFrameError(`Paper has no colour ${name}`);
    return t.stringLiteral(value);
  };
  return {
    name: 'inline-paper-palette',
    visitor: {
      ImportDeclaration(importPath, state) {
        const source = importPath.node.source.value;
        if (!source.startsWith('.') || state.filename == null) return;
        const target = path.resolve(path.dirname(state.filename), source);
        if (target !== paletteFile && target + '.js' !== paletteFile) return;
        const named = [];
        const namespaceReads = [];
        for (const specifier of importPath.node.specifiers) {
          if (t.isImportSpecifier(specifier) && t.isIdentifier(specifier.imported)) {
            named.push([specifier.local.name, specifier.imported.name]);
          } else if (t.isImportNamespaceSpecifier(specifier)) {
            const uses = importPath.scope.getBinding(specifier.local.name).referencePaths;
            if (!uses.every(readsOneColour)) return;
            namespaceReads.push(...uses.map((use) => use.parentPath));
          } else {
            return;
          }
        }
        for (const member of namespaceReads) {
          member.replaceWith(colour(importPath, member.node.property.name));
        }
        if (named.length === 0) {
          importPath.remove();
          return;
        }
        importPath.replaceWith(
          t.variableDeclaration(
            'const',
            named.map(([local, name]) =>
              t.variableDeclarator(t.identifier(local), colour(importPath, name)),
            ),
          ),
        );
      },
    },
  };
}

module.exports = { inlinePaperPalette, paletteFile, readPalette };
