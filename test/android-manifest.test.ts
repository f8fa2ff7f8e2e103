/*
 * Generates an Android project once, then checks its files as text with regular expressions.
 * `beforeAll` fills the shared variables and the tests only read them. The manifest is looked at
 * twice: as the app's own file, and as `mergedManifest` combines it with the manifests of the
 * linked libraries. No Gradle build runs, so that combination is worked out here and covers just
 * permissions and components.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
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
/**
 * Assigned first in `beforeAll`, so `afterAll` can remove the copy even when a later step of the
 * set-up throws.
 */
let project: string;
let manifest: string;
let appGradle: string;
let mainActivity: string;
let libraries: Library[];

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'corvisande-prebuild-'));
  // Copied and not linked, so whatever prebuild writes to these entries stays in the temporary
  // folder.
  for (const entry of ['app.json', 'package.json', 'plugins', 'modules']) {
    await cp(join(root, entry), join(project, entry), { recursive: true });
  }
  // A link spares copying every installed package, and tools started in the copy still resolve
  // them as usual. The type `'dir'` matters on Windows only.
  await symlink(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  // The promise rejects when the command exits with an error, so a failed prebuild stops the
  // set-up before any file is read.
  await promisify(execFile)('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  manifest = await readFile(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  appGradle = await readFile(join(project, 'android/app/build.gradle'), 'utf8');
  mainActivity = await readFile(
    join(project, 'android/app/src/main/java/de/corvisande/app/MainActivity.kt'),
    'utf8',
  );
  // Run in the copy, so autolinking starts from the same package.json, modules and packages as
  // prebuild did.
  libraries = await linkedLibraries(project);
}, 180_000);

/** A library that autolinking puts into the app: its manifest and its namespace. */
interface Library {
  readonly name: string;
  /**
   * The text of the manifest, not its path.
   */
  readonly manifest: string;
  /**
   * Completes component names that begin with a dot; empty when `build.gradle` has no match.
   */
  readonly namespace: string;
}

/**
 * Every Android library the build links (Expo modules and React Native
 * libraries, as the two autolinking resolvers list them) that has a
 * manifest of its own.
 */
async function linkedLibraries(cwd: string): Promise<Library[]> {
  // Standard output must be JSON and nothing else: any other text there makes `JSON.parse` throw
  // and the set-up fail.
  const run = async (args: string[]) =>
    JSON.parse(
      (await promisify(execFile)('npx', ['expo-modules-autolinking', ...args], { cwd })).stdout,
    ) as unknown;
  const expoModules = (await run(['resolve', '--platform', 'android', '--json'])) as {
    modules: Array<{ packageName: string; projects?: Array<{ sourceDir: string }> }>;
  };
  const reactNative = (await run(['react-native-config', '--platform', 'android', '--json'])) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  // Brings both answers into one shape, pairs of package name and source folder. An Expo package
  // gives one pair per project, or none without `projects`; a React Native library whose `android`
  // is null or absent gives none.
  const sources = [
    ...expoModules.modules.flatMap((entry) =>
      (entry.projects ?? []).map((projectEntry) => [entry.packageName, projectEntry.sourceDir]),
    ),
    ...Object.entries(reactNative.dependencies).flatMap(([name, entry]) =>
      entry.platforms.android ? [[name, entry.platforms.android.sourceDir]] : [],
    ),
  ];
  const found: Library[] = [];
  // The defaults are for the type checker, which sees plain string arrays; the pairs built above
  // have both parts.
  for (const [name = '', sourceDir = ''] of sources) {
    const manifestPath = join(sourceDir, 'src/main/AndroidManifest.xml');
    if (!existsSync(manifestPath)) continue;
    const gradle = await readFile(join(sourceDir, 'build.gradle'), 'utf8');
    // Takes the spelling with and without the equals sign: `namespace "a.b"` and `namespace =
    // "a.b"` both give `a.b`.
    const namespace = /namespace\s*=?\s*["']([\w.]+)["']/.exec(gradle)?.[1] ?? '';
    found.push({ name, manifest: await readFile(manifestPath, 'utf8'), namespace });
  }
  return found;
}

afterAll(async () => {
  // Removes the link to `node_modules` itself, not the packages it points to.
  if (project !== undefined) await rm(project, { recursive: true, force: true });
});

/**
 * Reads the app's own manifest, before any merging. An entry with
 * `android:name="android.permission.RECORD_AUDIO" tools:node="remove"` becomes that name with
 * `removed: true`; one without a name gets an empty name and so still shows up in a comparison.
 */
function permissions(): Array<{ name: string; removed: boolean }> {
  return [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes = '']) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: attributes.includes('tools:node="remove"'),
  }));
}

/** The intent filters of the main activity, each as its action, categories and data lines. */
function intentFilters(): Array<{ actions: string[]; categories: string[]; data: string[] }> {
  // Searches the whole app manifest, whichever component holds the filter. The lazy body ends at
  // the first closing tag, so two neighbouring filters are not read as one.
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
    // Entries marked for removal still stand in the generated file as instructions to the manifest
    // merger, so they are taken out before the exact comparison.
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
    'android.permission.ACCESS_NETWORK_STATE',
  ])('marks %s as removed', (name) => {
    // The marker has to be present; a missing entry is not enough, because a library could still
    // bring the permission in when the manifests are merged.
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
    // Without a matching filter the optional chaining gives undefined, and this assertion fails.
    expect(filter?.actions).toEqual(['android.intent.action.VIEW']);
    expect(filter?.categories).toContain('android.intent.category.DEFAULT');
    for (const scheme of ['content', 'file']) {
      // Once the template's and the expression's escapes are resolved, this looks for the literal
      // path pattern `.*\.vespr0`, with one backslash, after the scheme in the same data element.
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
    // An exact match, unlike the one above: a SEND filter with a further category or data line
    // would not satisfy it. The data lines are compared as text.
    expect(filters).toContainEqual({
      actions: ['android.intent.action.SEND'],
      categories: ['android.intent.category.DEFAULT'],
      data: ['android:mimeType="*/*"'],
    });
  });

  it('packages one libsodium.so for the two modules that ship it', () => {
    // Two modules bring a file of the same name, and Android packaging stops at such duplicates
    // unless told to take the first.
    expect(appGradle).toContain("pickFirsts += ['**/libsodium.so']");
  });

  it('signs release builds only with the maker’s key, never with the debug key', () => {
    // The lazy match ends at a closing brace indented by eight spaces, the block's own, so deeper
    // braces stay inside. If the block is not found, the empty string fails the next assertion.
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(appGradle)?.[1] ?? '';
    expect(release).toContain(
      "signingConfig findProperty('CORVISANDE_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
    expect(release).not.toContain('signingConfigs.debug');
    // The key's settings must stand behind the same property that selects the release signing
    // config; without the property that config is `null`.
    expect(appGradle).toMatch(
      /signingConfigs \{[\s\S]*release \{\s*if \(findProperty\('CORVISANDE_UPLOAD_STORE_FILE'\)\)/,
    );
  });
});

/** The attributes of one start tag, by name. */
function attributesOf(tag: string): Record<string, string> {
  // `android:exported="true"` becomes the key `android:exported` with the value `true`. An
  // attribute that is absent has no key, so looking it up gives undefined.
  return Object.fromEntries(
    [...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name = '', value = '']) => [name, value]),
  );
}

/** One component (activity, service, receiver, provider) of a manifest's application. */
interface Component {
  readonly kind: string;
  readonly name: string;
  /**
   * Kept as the manifest's text; undefined, when the attribute is absent, is not the same as
   * `'false'`.
   */
  readonly exported: string | undefined;
  readonly authorities: string | undefined;
  /**
   * `'app'` or the library's package name, so a failed comparison shows where a component came
   * from.
   */
  readonly from: string;
}

const applicationId = 'de.corvisande.app';

function componentsOf(xml: string, namespace: string, from: string): Component[] {
  // A manifest without an application body, such as one that only asks for permissions, gives an
  // empty string and so no components.
  const body = /<application[^>]*>([\s\S]*)<\/application>/.exec(xml)?.[1] ?? '';
  return [...body.matchAll(/<(activity|activity-alias|service|receiver|provider)\b([^>]*)>/g)].map(
    ([, kind = '', tag = '']) => {
      // Fills in the placeholder that the build would replace:
      // `${applicationId}.SharingFileProvider` becomes `de.corvisande.app.SharingFileProvider`.
      const attributes = attributesOf(tag.replace(/\$\{applicationId\}/g, applicationId));
      const name = attributes['android:name'] ?? '';
      // A name with a leading dot is relative to the namespace: `.MainActivity` in the app becomes
      // `de.corvisande.app.MainActivity`. Other names are kept as they are.
      return {
        kind,
        name: name.startsWith('.') ? `${namespace}${name}` : name,
        exported: attributes['android:exported'],
        authorities: attributes['android:authorities'],
        from,
      };
    },
  );
}

/**
 * The manifest merger's outcome for what is checked here: the permissions
 * of the app and every library, less those the app removes
 * (`tools:node="remove"`), and the components of all of them.
 */
function mergedManifest(): { permissions: string[]; components: Component[] } {
  const removed = new Set(
    permissions()
      .filter((permission) => permission.removed)
      .map((permission) => permission.name),
  );
  // The app's entries marked for removal are collected here too. The filter below works by name,
  // so it drops them together with a library's request for the same permission.
  const requested = [manifest, ...libraries.map((library) => library.manifest)].flatMap((xml) =>
    [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(
      ([, tag = '']) => attributesOf(tag)['android:name'] ?? '',
    ),
  );
  return {
    permissions: [...new Set(requested)].filter((name) => !removed.has(name)).sort(),
    components: [
      ...componentsOf(manifest, applicationId, 'app'),
      ...libraries.flatMap((library) =>
        componentsOf(library.manifest, library.namespace, library.name),
      ),
    ],
  };
}

describe('the manifest after the libraries merged into it', () => {
  it('reads the libraries that autolinking links, ours among them', () => {
    // Guards the tests that follow: with an empty list, the loop over the libraries' backup
    // attributes would pass without checking anything. Further libraries may be linked without
    // failing this.
    expect(libraries.map((library) => library.name)).toEqual(
      expect.arrayContaining([
        'corvisande-host',
        'expo-camera',
        'expo-file-system',
        'expo-image',
        'expo-local-authentication',
      ]),
    );
  });

  it('grants no permission beyond camera, internet, biometrics and vibration', () => {
    // A permission that a library newly asks for fails here until the app either accepts it in
    // this list or marks it as removed.
    expect(mergedManifest().permissions).toEqual(
      [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        'android.permission.VIBRATE',
      ].sort(),
    );
  });

  it('exports only the main activity; every provider is private under the package’s name', () => {
    const { components } = mergedManifest();
    // Compares the whole filtered list, so a library component that states `exported="true"` fails
    // the test just as a second one of the app would.
    expect(components.filter((component) => component.exported === 'true')).toEqual([
      expect.objectContaining({
        kind: 'activity',
        name: `${applicationId}.MainActivity`,
      }),
    ]);
    // Android lets an authority belong to one installed app only, which is why each must carry the
    // application id. The exact list also reveals a provider that a library adds.
    const providers = components.filter((component) => component.kind === 'provider');
    expect(providers.map((provider) => provider.authorities).sort()).toEqual(
      [
        `${applicationId}.ClipboardFileProvider`,
        `${applicationId}.FileSystemFileProvider`,
        `${applicationId}.SharingFileProvider`,
        `${applicationId}.corvisande.files`,
      ].sort(),
    );
    // Asks for an explicit `false`: a provider that leaves the attribute out has undefined here
    // and fails.
    for (const provider of providers) expect(provider.exported).toBe('false');
  });

  it('lets no library set its own backup or extraction rules', () => {
    for (const library of libraries) {
      const application = /<application\b([^>]*)>/.exec(library.manifest)?.[1] ?? '';
      expect(application).not.toMatch(/allowBackup|fullBackupContent|dataExtractionRules/);
    }
  });
});

describe('what the app shows and gives away', () => {
  // Each row names the manifest attribute, its resource file and the sections to check. Older
  // Android versions read the first attribute and newer ones the second, so both need the full set
  // of exclusions.
  it.each([
    ['fullBackupContent', 'corvisande_backup_rules', ['full-backup-content']],
    [
      'dataExtractionRules',
      'corvisande_data_extraction_rules',
      ['cloud-backup', 'device-transfer'],
    ],
  ])('names %s rules that exclude every domain', async (attribute, file, sections) => {
    expect(manifest).toMatch(new RegExp(`<application [^>]*android:${attribute}="@xml/${file}"`));
    const rules = await readFile(join(project, `android/app/src/main/res/xml/${file}.xml`), 'utf8');
    for (const section of sections) {
      // A section that is missing leaves an empty body, hence an empty list of exclusions, and the
      // comparison below fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (match) => match[1],
      );
      // In alphabetical order, because the list found is sorted before it is compared. The path
      // `.` in the pattern stands for the whole domain.
      expect(excluded.sort()).toEqual([
        'database',
        'device_database',
        'device_file',
        'device_root',
        'device_sharedpref',
        'external',
        'file',
        'root',
        'sharedpref',
      ]);
      expect(body).not.toContain('<include');
    }
  });

  it('makes the window secure and the recents screenshot off before the first frame', () => {
    // Takes the body of `onCreate` up to a closing brace indented by two spaces, the method's own,
    // so the positions below are all within that body.
    const onCreate =
      /override fun onCreate\([^)]*\) \{([\s\S]*?)\n {2}\}/.exec(mainActivity)?.[1] ?? '';
    const secure = onCreate.indexOf(
      'window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)',
    );
    // The version check belongs to the expected text because the method exists only from API level
    // 33.
    const recents = onCreate.indexOf(
      'if (Build.VERSION.SDK_INT >= 33) setRecentsScreenshotEnabled(false)',
    );
    const superCall = onCreate.indexOf('super.onCreate(');
    // `indexOf` gives -1 for text it cannot find, so this proves the first call is there, and the
    // two rising comparisons prove both the presence and the order of the others.
    expect(secure).toBeGreaterThanOrEqual(0);
    expect(recents).toBeGreaterThan(secure);
    expect(superCall).toBeGreaterThan(recents);
    // The Kotlin is not compiled here, so the import that the flag's line depends on is checked as
    // text too.
    expect(mainActivity).toMatch(/^import android\.view\.WindowManager$/m);
  });
});
