import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  appSourceFiles,
  isNode,
  type Node,
  paperModulesDirectory,
  parseModule,
  walk,
} from './source-scan';
import { webBuildCache, writeFileAtomically } from './web-cache';

/**
 * Paper's index for the browser build, without the component namespaces the
 * app never names. The index imports `Avatar`, `Drawer` and `List` as
 * namespace objects and exports those; tree shaking keeps such an object
 * whole, so their 27 KB of components came along on every first start. The
 * generated index is Paper's own, with those imports left out and its
 * relative paths made full; Metro hands it to the app's imports of
 * "react-native-paper" on the web (metro.config.js). Paper's own modules
 * import each other by path and are not touched; the phone keeps the package.
 */
export const generatedPaperIndex = join(webBuildCache, 'react-native-paper.js');

const paperPackage = 'react-native-paper';
const paperModules = `${paperPackage}/lib/module`;
const paperIndexFile = join(paperModulesDirectory, 'index.js');

const nameOf = (node: Node): string =>
  node.type === 'StringLiteral' ? String(node.value) : String(node.name);

/**
 * What `sources` take from Paper by name, or `all` when one of them takes
 * the whole module (a namespace or default import, a re-export, a require).
 */
export function paperNamesIn(sources: readonly string[]): ReadonlySet<string> | 'all' {
  const names = new Set<string>();
  let all = false;
  const fromPaper = (source: unknown) => isNode(source) && source.value === paperPackage;
  const visit = (node: Node): void => {
    if (node.type === 'ImportDeclaration' && fromPaper(node.source)) {
      for (const specifier of node.specifiers as Node[]) {
        if (specifier.type === 'ImportSpecifier') names.add(nameOf(specifier.imported as Node));
        else all = true;
      }
    } else if (
      (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') &&
      fromPaper(node.source)
    ) {
      all = true;
    } else if (node.type === 'CallExpression' && (node.arguments as Node[]).some(fromPaper)) {
      // require() or import() of the whole module
      all = true;
    }
  };
  for (const source of sources) walk(parseModule(source), visit);
  return all ? 'all' : names;
}

/** `export { a, b };`: names of the module itself, exported as they are. */
const isBareExport = (statement: Node) =>
  statement.type === 'ExportNamedDeclaration' &&
  statement.source === null &&
  statement.declaration === null;

/** The local name of `import * as name from '…';`, or null for any other statement. */
function namespaceImported(statement: Node): string | null {
  const specifiers = statement.specifiers as Node[] | undefined;
  return statement.type === 'ImportDeclaration' &&
    specifiers?.length === 1 &&
    specifiers[0]!.type === 'ImportNamespaceSpecifier'
    ? nameOf(specifiers[0]!.local as Node)
    : null;
}

/**
 * Paper's index `indexSource` with every namespace import that is only
 * exported, under a name `used` does not hold, left out; all other text is
 * kept as it stands, with paths relative to the index made full.
 */
export function paperIndexModule(indexSource: string, used: ReadonlySet<string> | 'all'): string {
  const program = parseModule(indexSource);
  const body = program.body as Node[];
  const cuts: { start: number; end: number; text: string }[] = [];
  const unused = new Set<string>();
  if (used !== 'all') {
    for (const statement of body) {
      const local = namespaceImported(statement);
      if (local !== null && !used.has(local)) unused.add(local);
    }
    // A namespace stays when the index uses it otherwise than in a bare export.
    for (const statement of body) {
      if (statement.type === 'ImportDeclaration' || isBareExport(statement)) continue;
      walk(statement, (node) => {
        if (node.type === 'Identifier') unused.delete(String(node.name));
      });
    }
  }
  for (const statement of body) {
    const local = namespaceImported(statement);
    if (local !== null && unused.has(local)) {
      cuts.push({ start: statement.start, end: statement.end, text: '' });
      continue;
    }
    if (isBareExport(statement)) {
      const specifiers = statement.specifiers as Node[];
      const kept = specifiers.filter((specifier) => !unused.has(nameOf(specifier.local as Node)));
      if (kept.length !== specifiers.length) {
        const list = kept
          .map((specifier) => indexSource.slice(specifier.start, specifier.end))
          .join(', ');
        cuts.push({
          start: statement.start,
          end: statement.end,
          text: kept.length === 0 ? '' : `export { ${list} };`,
        });
      }
      continue;
    }
    const source = statement.source;
    if (isNode(source) && String(source.value).startsWith('./')) {
      const path = `${paperModules}/${String(source.value).slice('./'.length)}`;
      cuts.push({ start: source.start, end: source.end, text: JSON.stringify(path) });
    }
  }
  let text = indexSource;
  for (const cut of cuts.sort((a, b) => b.start - a.start)) {
    // A statement left out takes its line with it.
    const end = cut.text === '' && text[cut.end] === '\n' ? cut.end + 1 : cut.end;
    text = text.slice(0, cut.start) + cut.text + text.slice(end);
  }
  return `// Generated by tools/web-paper.ts for the browser build: Paper's index, without the namespaces the app does not name.\n${text}`;
}

/** Writes Paper's index for the browser build where Metro picks it up. */
export async function prepareWebPaper(): Promise<void> {
  const files = await appSourceFiles();
  const used = paperNamesIn(await Promise.all(files.map((file) => readFile(file, 'utf8'))));
  const index = await readFile(paperIndexFile, 'utf8');
  await writeFileAtomically(generatedPaperIndex, paperIndexModule(index, used));
}
