import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * The Android project that `expo prebuild` generates from app.json and our
 * config plugin, checked without an Android SDK. Prebuild runs offline in a
 * temporary copy of what it reads, so no android/ folder appears in the tree.
 */
const root = join(__dirname, '..');
let project: string;
let manifest: string;
let appGradle: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'corvisande-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'plugins', 'modules']) {
    await cp(join(root, entry), join(project, entry), { recursive: true });
  }
  await symlink(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  manifest = await readFile(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  appGradle = await readFile(join(project, 'android/app/build.gradle'), 'utf8');
}, 180_000);

afterAll(async () => {
  if (project !== undefined) await rm(project, { recursive: true, force: true });
});

function permissions(): Array<{ name: string; removed: boolean }> {
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes = '']) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: attributes.includes('tools:node="remove"'),
  }));
}

/** The intent filters of the main activity, each as its action, categories and data lines. */
function intentFilters(): Array<{ actions: string[]; categories: string[]; data: string[] }> {
  return [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
    ([, body = '']) => ({
      actions: [...body.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1] ?? ''),
      categories: [...body.matchAll(/<category android:name="([^"]+)"/g)].map((m) => m[1] ?? ''),
      data: [...body.matchAll(/<data ([^>]*)\/>/g)].map((m) => (m[1] ?? '').trim()),
    }),
  );
}

describe('the generated Android manifest', () => {
  it('asks for no permission beyond camera, internet, biometrics and vibration', () => {
    const granted = permissions()
      .filter((permission) => !permission.removed)
      .map((permission) => permission.name);
    expect(granted.sort()).toEqual(
      [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        'android.permission.VIBRATE',
      ].sort(),
    );
  });

  it.each([
    'android.permission.RECORD_AUDIO',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ])('marks %s as removed', (name) => {
    expect(permissions()).toContainEqual({ name, removed: true });
  });

  it('keeps the app out of backups and names the package', () => {
    expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    expect(manifest).not.toMatch(/android:allowBackup="true"/);
    expect(appGradle).toMatch(/applicationId ['"]de\.corvisande\.app['"]/);
  });

  it('opens *.vespr0 files from content and file URIs', () => {
    const filter = intentFilters().find((candidate) =>
      candidate.data.some((data) => data.includes('vespr0')),
    );
    expect(filter?.actions).toEqual(['android.intent.action.VIEW']);
    expect(filter?.categories).toContain('android.intent.category.DEFAULT');
    for (const scheme of ['content', 'file']) {
      expect(filter?.data).toContainEqual(
        expect.stringMatching(
          new RegExp(`android:scheme="${scheme}".*android:pathPattern="\\.\\*\\\\\\.vespr0"`),
        ),
      );
    }
  });

  it('opens application/octet-stream and takes files of any type sent to it', () => {
    const filters = intentFilters();
    expect(filters).toContainEqual(
      expect.objectContaining({
        actions: ['android.intent.action.VIEW'],
        data: expect.arrayContaining([
          'android:scheme="content" android:mimeType="application/octet-stream"',
        ]),
      }),
    );
    expect(filters).toContainEqual({
      actions: ['android.intent.action.SEND'],
      categories: ['android.intent.category.DEFAULT'],
      data: ['android:mimeType="*/*"'],
    });
  });

  it('packages one libsodium.so for the two modules that ship it', () => {
    expect(appGradle).toContain("pickFirsts += ['**/libsodium.so']");
  });

  it('signs release builds only with the maker’s key, never with the debug key', () => {
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(appGradle)?.[1] ?? '';
    expect(release).toContain(
      "signingConfig findProperty('CORVISANDE_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
    expect(release).not.toContain('signingConfigs.debug');
    expect(appGradle).toMatch(
      /signingConfigs \{[\s\S]*release \{\s*if \(findProperty\('CORVISANDE_UPLOAD_STORE_FILE'\)\)/,
    );
  });
});
