/*
 * Tests the picker with expo-document-picker mocked, so each case sets the system's answer itself.
 * The cache cleanup runs separately, on files created through expo-file-system.
 */
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { DocumentFilePicker, pathOfFileUri } from './document-file-picker';

// Jest hoists this call above the imports, so the picker under test gets the mock too.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

describe('DocumentFilePicker', () => {
  // The mock is shared by all cases; the reset drops recorded calls and the answer set by the case
  // before.
  beforeEach(() => getDocumentAsync.mockReset());

  it('asks for one file copied to the cache and hands out its local path and name', async () => {
    getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///data/user/0/x/cache/DocumentPicker/a%20b.vespr0', name: 'a b.vespr0' },
      ],
    });
    expect(await new DocumentFilePicker().pick({ allowedExtensions: ['vespr0'] })).toEqual({
      path: '/data/user/0/x/cache/DocumentPicker/a b.vespr0',
      name: 'a b.vespr0',
    });
    expect(getDocumentAsync).toHaveBeenCalledWith({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
  });

  it.each([[{ canceled: true, assets: null }], [{ canceled: false, assets: [] }]])(
    'answers null when nothing was picked (%p)',
    async (result) => {
      getDocumentAsync.mockResolvedValue(result);
      expect(await new DocumentFilePicker().pick({})).toBeNull();
    },
  );

  // The pick still succeeds with its name; only the path is null, because a content URI names no
  // local file.
  it('gives no path for a file that was not copied to a local path', async () => {
    getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'content://provider/1', name: 'a.vespr0' }],
    });
    expect(await new DocumentFilePicker().pick({})).toEqual({ path: null, name: 'a.vespr0' });
  });

  it.each([
    ['file:///a/b%2Fc', '/a/b/c'],
    ['file:///bad%E0', null],
    ['file://relative', null],
    ['https://x/a', null],
    [null, null],
  ])('reads the path of %p as %p', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });

  it('empties the picker cache folder and leaves the rest of the cache', async () => {
    const folder = new Directory(Paths.cache, 'DocumentPicker');
    folder.create({ intermediates: true, idempotent: true });
    new File(folder, 'copy.bin').write('x');
    new File(Paths.cache, 'other.bin').write('y');
    expect(await new DocumentFilePicker().clearTemporaryFiles()).toBe(true);
    expect(folder.exists).toBe(false);
    expect(new File(Paths.cache, 'other.bin').exists).toBe(true);
    // The second call finds no folder and must still answer true, so clearing can be repeated.
    expect(await new DocumentFilePicker().clearTemporaryFiles()).toBe(true);
  });
});
