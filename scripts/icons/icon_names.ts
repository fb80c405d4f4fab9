import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import ts from 'typescript';

// Icon names are plain strings in the sources, so they are found where icons are named: an
// icon-ish JSX attribute, object member, parameter or constant. A name built at run time could
// not be found, which is why the app names its icons literally.

const ICON_KEY = /icon$/i;
const ICON_TAG = /icon/i;
const ICON_TABLE = /icons?$/i;

/** The string literals an expression can evaluate to directly (through conditions and fallbacks). */
function literalsOf(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node)
  ) {
    return literalsOf(node.expression);
  }
  if (ts.isConditionalExpression(node)) {
    return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
  }
  if (ts.isBinaryExpression(node)) {
    const kind = node.operatorToken.kind;
    if (
      kind === ts.SyntaxKind.QuestionQuestionToken ||
      kind === ts.SyntaxKind.BarBarToken ||
      kind === ts.SyntaxKind.AmpersandAmpersandToken
    ) {
      return [...literalsOf(node.left), ...literalsOf(node.right)];
    }
  }
  return [];
}

/** The literals of a constant named for icons: its value, or each value of its table. */
function tableLiterals(node: ts.Expression): string[] {
  if (ts.isObjectLiteralExpression(node)) {
    return node.properties.flatMap((member) =>
      ts.isPropertyAssignment(member) ? literalsOf(member.initializer) : [],
    );
  }
  if (ts.isArrayLiteralExpression(node)) return node.elements.flatMap(literalsOf);
  return literalsOf(node);
}

function tagName(node: ts.JsxAttribute): string {
  const element = node.parent.parent;
  return ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)
    ? element.tagName.getText()
    : '';
}

function attributeNames(node: ts.JsxAttribute): string[] {
  const name = node.name.getText();
  const initializer = node.initializer;
  if (initializer === undefined) return [];
  const namesIcon =
    ICON_KEY.test(name) || ((name === 'name' || name === 'source') && ICON_TAG.test(tagName(node)));
  if (!namesIcon) return [];
  if (ts.isStringLiteral(initializer)) return [initializer.text];
  if (ts.isJsxExpression(initializer) && initializer.expression !== undefined) {
    return literalsOf(initializer.expression);
  }
  return [];
}

function parameterNames(node: ts.SignatureDeclarationBase): string[] {
  return node.parameters.map((parameter) => parameter.name.getText());
}

/** Functions declared in the file, by name, with their parameter names. */
function localSignatures(file: ts.SourceFile): Map<string, string[]> {
  const signatures = new Map<string, string[]>();
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) && node.name !== undefined) {
      signatures.set(node.name.text, parameterNames(node));
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer !== undefined &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      signatures.set(node.name.text, parameterNames(node.initializer));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return signatures;
}

/** Every icon name a source text names literally. */
export function iconNamesInSource(text: string, fileName = 'source.tsx'): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const signatures = localSignatures(file);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node)) {
      names.push(...attributeNames(node));
    } else if (ts.isPropertyAssignment(node) && ICON_KEY.test(node.name.getText())) {
      names.push(...literalsOf(node.initializer));
    } else if (
      ts.isVariableDeclaration(node) &&
      ICON_TABLE.test(node.name.getText()) &&
      node.initializer !== undefined
    ) {
      names.push(...tableLiterals(node.initializer));
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const parameters = signatures.get(node.expression.text) ?? [];
      node.arguments.forEach((argument, index) => {
        if (ICON_KEY.test(parameters[index] ?? '')) names.push(...literalsOf(argument));
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

function sourceFiles(directory: string, skip: (path: string) => boolean): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(directory)) {
    const path = join(directory, entry);
    if (skip(path)) continue;
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path, skip));
    else if (/\.tsx?$/.test(entry)) files.push(path);
  }
  return files;
}

const isTestCode = (path: string) =>
  /\.test\.tsx?$/.test(path) || path.split(/[\\/]/).includes('test_support');

/** Names that the app's own sources (tests aside) give to icons, with the files naming each. */
export function appIconNames(projectRoot: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const path of sourceFiles(join(projectRoot, 'src'), isTestCode)) {
    for (const name of iconNamesInSource(readFileSync(path, 'utf8'), path)) {
      const where = relative(projectRoot, path);
      const files = found.get(name) ?? [];
      if (!files.includes(where)) files.push(where);
      found.set(name, files);
    }
  }
  return found;
}

/** The names the app imports from react-native-paper. */
export function paperImports(projectRoot: string): Set<string> {
  const imported = new Set<string>();
  for (const path of sourceFiles(join(projectRoot, 'src'), isTestCode)) {
    const file = ts.createSourceFile(
      path,
      readFileSync(path, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    for (const statement of file.statements) {
      if (
        ts.isImportDeclaration(statement) &&
        ts.isStringLiteral(statement.moduleSpecifier) &&
        statement.moduleSpecifier.text === 'react-native-paper' &&
        !statement.importClause?.isTypeOnly &&
        statement.importClause?.namedBindings !== undefined &&
        ts.isNamedImports(statement.importClause.namedBindings)
      ) {
        for (const element of statement.importClause.namedBindings.elements) {
          if (!element.isTypeOnly) imported.add((element.propertyName ?? element.name).text);
        }
      }
    }
  }
  return imported;
}

/** Where Paper's index takes each exported name from, as a path under its src/. */
function paperExportPaths(paperSource: string): Map<string, string> {
  const index = join(paperSource, 'index.tsx');
  const file = ts.createSourceFile(
    index,
    readFileSync(index, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const paths = new Map<string, string>();
  for (const statement of file.statements) {
    if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier !== undefined &&
      ts.isStringLiteral(statement.moduleSpecifier) &&
      statement.exportClause !== undefined &&
      ts.isNamedExports(statement.exportClause)
    ) {
      for (const element of statement.exportClause.elements) {
        paths.set(element.name.text, statement.moduleSpecifier.text);
      }
    }
  }
  return paths;
}

/**
 * The icons Paper draws by itself inside the components the app imports. A component that has
 * its own folder is read as a whole (its sub-components, e.g. Appbar.BackAction, live there).
 */
export function paperInternalIconNames(
  projectRoot: string,
  components: Iterable<string>,
): Map<string, string[]> {
  const paperRoot = join(projectRoot, 'node_modules', 'react-native-paper');
  const paperSource = join(paperRoot, 'src');
  const exportPaths = paperExportPaths(paperSource);
  const found = new Map<string, string[]>();
  for (const component of components) {
    const modulePath = exportPaths.get(component);
    if (modulePath === undefined) continue;
    const target = join(paperSource, modulePath);
    const isFolder = existsSync(target) && statSync(target).isDirectory();
    const folder = isFolder ? target : dirname(target);
    const ownFolder = isFolder || dirname(folder) === join(paperSource, 'components');
    const files = ownFolder
      ? sourceFiles(folder, (path) => path.includes('__tests__'))
      : [`${target}.tsx`, `${target}.ts`].filter((path) => existsSync(path));
    for (const path of files) {
      for (const name of iconNamesInSource(readFileSync(path, 'utf8'), path)) {
        const where = `react-native-paper ${component} (${relative(paperRoot, path)})`;
        const sources = found.get(name) ?? [];
        if (!sources.includes(where)) sources.push(where);
        found.set(name, sources);
      }
    }
  }
  return found;
}

/** Every icon the app can draw, its own and Paper's, each with where it is named. */
export function usedIconNames(projectRoot: string): Map<string, string[]> {
  const names = appIconNames(projectRoot);
  for (const [name, sources] of paperInternalIconNames(projectRoot, paperImports(projectRoot))) {
    names.set(name, [...(names.get(name) ?? []), ...sources]);
  }
  return new Map([...names].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
