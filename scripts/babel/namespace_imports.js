// `import * as X from '...'` makes Metro wrap the module in a namespace object, with a helper
// written out again in every module that does it (about two hundred in React Native and Paper).
// Where the namespace is only used as `X.name`, the same values are read without the wrapper:
// - React is a CommonJS module with no `default` member, so its default import is the very object
//   whose members the namespace mirrors;
// - the few React Native modules below are ES modules whose namespace is their exports object, so
//   `X.name` becomes a named import. A call through a named import has no `this`, so these modules
//   (and those that make their exported functions) are checked to use no `this` at all.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const { parseSync } = require('@babel/core');

const reactNative = path.dirname(require.resolve('react-native/package.json'));
const inReactNative = (...parts) => path.join(reactNative, ...parts);

/** Each module whose namespace imports become named imports, with the files that hold its functions. */
const namedImportModules = new Map([
  [inReactNative('Libraries', 'TurboModule', 'TurboModuleRegistry.js'), []],
  [inReactNative('Libraries', 'NativeComponent', 'NativeComponentRegistry.js'), []],
  [
    inReactNative('src', 'private', 'featureflags', 'ReactNativeFeatureFlags.js'),
    [inReactNative('src', 'private', 'featureflags', 'ReactNativeFeatureFlagsBase.js')],
  ],
]);

function findNode(node, matches) {
  if (node === null || typeof node !== 'object') return false;
  if (Array.isArray(node)) return node.some((child) => findNode(child, matches));
  if (typeof node.type === 'string' && matches(node)) return true;
  return Object.entries(node).some(
    ([key, child]) => key !== 'loc' && key !== 'leadingComments' && findNode(child, matches),
  );
}

/** Why a module may not have its namespace imports turned into named imports, or null. */
function namedImportObstacle(file) {
  // React Native's Flow needs Hermes' parser, as Metro uses it.
  const { program } = parseSync(readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    plugins: ['babel-plugin-syntax-hermes-parser'],
  });
  const reexports = (node) =>
    node.type === 'ExportAllDeclaration' ||
    (node.type === 'ExportNamedDeclaration' && node.source != null);
  if (findNode(program, reexports)) return `${file} re-exports another module`;
  if (findNode(program, (node) => node.type === 'ThisExpression')) return `${file} uses this`;
  return null;
}

let checkedModules = null;
function checkNamedImportModules() {
  if (checkedModules !== null) return checkedModules;
  for (const [file, makers] of namedImportModules) {
    for (const checked of [file, ...makers]) {
      const obstacle = namedImportObstacle(checked);
      if (obstacle !== null) throw new Error(`Namespace imports of ${file}: ${obstacle}`);
    }
  }
  checkedModules = namedImportModules;
  return checkedModules;
}

function targetFile(source, filename) {
  if (source.startsWith('react-native/')) return path.join(reactNative, source.slice(13)) + '.js';
  if (!source.startsWith('.') || filename == null) return null;
  return path.resolve(path.dirname(filename), source) + '.js';
}

function memberUse(use, { allowCall }) {
  const member = use.parentPath;
  if (!member.isMemberExpression({ object: use.node, computed: false })) return null;
  if (member.node.property.name === 'default') return null;
  const outer = member.parentPath;
  const writes =
    (outer.isAssignmentExpression() && member.key === 'left') ||
    outer.isUpdateExpression() ||
    outer.isUnaryExpression({ operator: 'delete' });
  if (writes) return null;
  const called =
    (outer.isCallExpression() || outer.isOptionalCallExpression()) && member.key === 'callee';
  return called && !allowCall ? null : member;
}

function namespaceImports({ types: t }) {
  return {
    name: 'namespace-imports',
    visitor: {
      ImportDeclaration(importPath, state) {
        const { node } = importPath;
        if (node.importKind === 'type' || node.importKind === 'typeof') return;
        if (node.specifiers.length !== 1 || !t.isImportNamespaceSpecifier(node.specifiers[0])) {
          return;
        }
        const local = node.specifiers[0].local.name;
        const binding = importPath.scope.getBinding(local);
        if (binding === undefined) return;
        const source = node.source.value;

        if (source === 'react') {
          // Calls keep a `this`: React's object instead of the namespace copy of it.
          if (binding.referencePaths.every((use) => memberUse(use, { allowCall: true }))) {
            node.specifiers = [t.importDefaultSpecifier(t.identifier(local))];
          }
          return;
        }

        const file = targetFile(source, state.filename);
        if (file === null || !namedImportModules.has(file)) return;
        checkNamedImportModules();
        const members = binding.referencePaths.map((use) => memberUse(use, { allowCall: true }));
        if (members.some((member) => member === null)) return;
        const locals = new Map();
        for (const member of members) {
          const name = member.node.property.name;
          if (!locals.has(name)) locals.set(name, importPath.scope.generateUidIdentifier(name));
          member.replaceWith(t.identifier(locals.get(name).name));
        }
        node.specifiers = [...locals].map(([name, id]) =>
          t.importSpecifier(id, t.identifier(name)),
        );
      },
    },
  };
}

module.exports = { namespaceImports, namedImportModules, namedImportObstacle };
