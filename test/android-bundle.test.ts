import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

/**
 * The JavaScript the phone runs: `expo export --platform android` makes the
 * Hermes bytecode bundle offline, as a release build would. Its source map
 * names every module inside; none may be one that only the browser or Node
 * needs (they would be dead weight on the phone, or break it), and the
 * bundle stays within its size budget.
 */
const root = join(__dirname, '..');

/** Bytes of the Hermes bundle at most; measured 3.19 MB when the budget was set. */
const bundleBudgetBytes = 3_500_000;

/** Modules that belong to the browser build, the companion, Node or the tests only. */
const foreignModules: ReadonlyArray<readonly [string, RegExp]> = [
  ['the browser platform', /^src\/platform\/(web|node)\//],
  ['the companion', /^(src\/cli|packages\/companion)\//],
  ['tests and tools', /^(test|tools|bench)\//],
  ['React DOM and React Native Web', /node_modules\/(react-dom|react-native-web)\//],
  ['the WebAssembly libsodium', /node_modules\/(libsodium-wrappers(-sumo)?|libsodium(-sumo)?)\//],
  ['Node add-ons', /node_modules\/(sodium-native|node-gyp-build|require-addon)\//],
  ['the browser QR detector', /node_modules\/(barcode-detector|zxing-wasm)\//],
  ['Node built-ins', /^node:|node_modules\/(fs-extra|graceful-fs)\//],
];

let output: string;
let bundle: { bytes: number; sources: string[] };

beforeAll(async () => {
  output = await mkdtemp(join(tmpdir(), 'corvisande-android-bundle-'));
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', output],
    { cwd: root, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, maxBuffer: 1 << 24 },
  );
  const directory = join(output, '_expo/static/js/android');
  const files = await readdir(directory);
  const code = files.find((file) => file.endsWith('.hbc'));
  const map = files.find((file) => file.endsWith('.hbc.map'));
  if (code === undefined || map === undefined) throw new Error(`no bundle in ${files.join(', ')}`);
  const sourceMap = JSON.parse(await readFile(join(directory, map), 'utf8')) as {
    sources: string[];
  };
  bundle = {
    bytes: (await stat(join(directory, code))).size,
    // Metro names modules from the project root, with a leading "/".
    sources: sourceMap.sources.map((source) =>
      source.startsWith(`${root}/`) ? relative(root, source) : source.replace(/^\//, ''),
    ),
  };
}, 240_000);

afterAll(async () => {
  if (output !== undefined) await rm(output, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  it('holds the phone’s own platform and modules', () => {
    expect(bundle.sources).toEqual(
      expect.arrayContaining([
        'index.ts',
        'src/platform/native/react-native-libsodium.ts',
        'modules/corvisande-secret-stream/src/index.ts',
        'modules/corvisande-host/src/index.ts',
        expect.stringMatching(/^node_modules\/react-native-libsodium\//),
      ]),
    );
  });

  it.each(foreignModules)('holds nothing of %s', (_what, pattern) => {
    expect(bundle.sources.filter((source) => pattern.test(source))).toEqual([]);
  });

  it(`stays within ${bundleBudgetBytes} bytes`, () => {
    expect(bundle.bytes).toBeGreaterThan(0);
    expect(bundle.bytes).toBeLessThanOrEqual(bundleBudgetBytes);
  });
});
