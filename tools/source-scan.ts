import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { parse } from '@babel/parser';

/**
 * What the web build reads of sources before Metro runs: the app's own
 * modules, Paper's, and their syntax trees as Babel parses them.
 */

const projectRoot = join(__dirname, '..');

/** Paper's ES modules, where its index and components lie. */
export const paperModulesDirectory = join(
  dirname(require.resolve('react-native-paper/package.json')),
  'lib',
  'module',
);

/** A node of Babel's syntax tree, its offsets in the source included. */
export interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

export function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** Calls `visit` on `node` and on every node below it, parents first. */
export function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'loc') continue;
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) walk(item, visit);
    } else if (isNode(value)) {
      walk(value, visit);
    }
  }
}

/** The program of a module or script, TypeScript and JSX allowed. */
export function parseModule(source: string): Node {
  return parse(source, {
    sourceType: 'unambiguous',
    plugins: ['typescript', 'jsx'],
  }).program as unknown as Node;
}

/** The files below `directory` whose names `keep` takes, in a stable order. */
export async function sourceFiles(
  directory: string,
  keep: (name: string) => boolean,
): Promise<string[]> {
  const entries = await readdir(directory, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** The app's own modules: its sources under src/, tests left out. */
export function appSourceFiles(): Promise<string[]> {
  return sourceFiles(
    join(projectRoot, 'src'),
    (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
  );
}
