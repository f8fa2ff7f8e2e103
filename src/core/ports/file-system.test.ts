/*
 * Checks the path helpers, which work on the text alone, with the root and names without a
 * separator as edge cases.
 */
import { absolutePath, baseName, joinPath, parentDirectory } from './file-system';

describe('path helpers', () => {
  // '..' drops the segment before it; at the root there is none to drop, so '/../a' yields '/a'.
  it.each([
    ['/a/b/c', '/a/b/c'],
    ['/a//b/./c/', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/../a', '/a'],
    ['a/b', '/a/b'],
    ['', '/'],
    ['/', '/'],
  ])('makes %p absolute as %p', (path, expected) => {
    expect(absolutePath(path)).toBe(expected);
  });

  it.each([
    ['/a/b.vespr0', '/a', 'b.vespr0'],
    ['/b.vespr0', '/', 'b.vespr0'],
    ['b.vespr0', '/', 'b.vespr0'],
  ])('splits %p into %p and %p', (path, directory, name) => {
    expect(parentDirectory(path)).toBe(directory);
    expect(baseName(path)).toBe(name);
  });

  it('joins without doubling the separator', () => {
    expect(joinPath('/a', 'b')).toBe('/a/b');
    expect(joinPath('/', 'b')).toBe('/b');
  });
});
