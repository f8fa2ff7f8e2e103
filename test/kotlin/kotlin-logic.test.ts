import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The parts of the Android modules that need no Android API, compiled with
 * the Kotlin compiler from npm and run on this machine's JDK. The compiled
 * jar is kept in the temporary directory under a hash of its sources, so
 * only a change recompiles (about 8 s). It is compiled at the language level
 * of the Android build.
 */
const root = join(__dirname, '..', '..');
const kotlinc = join(root, 'node_modules/kotlin-compiler/bin/kotlinc');
const stdlib = join(root, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
const host = 'modules/corvisande-host/android/src';
const stream = 'modules/corvisande-secret-stream/android/src';
const jniSource = join(root, stream, 'main/cpp/secret-stream-jni.c');

const sources = [
  'test/kotlin/TestRunner.kt',
  'test/kotlin/fakes/FakeContentResolver.kt',
  `${host}/main/java/de/corvisande/host/PendingQueue.kt`,
  `${host}/main/java/de/corvisande/host/ReceivedNames.kt`,
  `${host}/main/java/de/corvisande/host/HostRules.kt`,
  `${host}/main/java/de/corvisande/host/IncomingFiles.kt`,
  `${host}/main/java/de/corvisande/host/FileExports.kt`,
  `${host}/main/java/de/corvisande/host/TextShares.kt`,
  `${host}/test/kotlin/de/corvisande/host/HostLogicTest.kt`,
  `${host}/test/kotlin/de/corvisande/host/IncomingFilesTest.kt`,
  `${host}/test/kotlin/de/corvisande/host/TextSharesTest.kt`,
  `${stream}/main/java/de/corvisande/secretstream/SecretStreamNative.kt`,
  `${stream}/main/java/de/corvisande/secretstream/NativeHandles.kt`,
  `${stream}/test/kotlin/de/corvisande/secretstream/SecretStreamNativeTest.kt`,
  `${stream}/test/kotlin/de/corvisande/secretstream/GuardedProtectionTest.kt`,
].map((path) => join(root, path));

function hashOf(paths: string[]): string {
  const hash = createHash('sha256');
  for (const path of paths) hash.update(path).update(readFileSync(path));
  return hash.digest('hex').slice(0, 16);
}

const cache = join(tmpdir(), 'corvisande-kotlin');

/** Every file below `directory` whose name ends with one of `endings`. */
function filesBelow(directory: string, endings: string[]): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .filter((name) => endings.some((ending) => name.endsWith(ending)))
    .map((name) => join(directory, name))
    .sort();
}

const platformJava = filesBelow(join(root, 'test/kotlin/platform-stubs'), ['.java']);

/**
 * The Java side of the platform (test/kotlin/platform-stubs): the fakes of
 * Intent, Bundle, Uri, ContentValues and IntentCompat behave as Android's
 * do for what the host uses; the other classes only carry signatures.
 */
function platformClasses(): string {
  const directory = join(cache, `platform-${hashOf(platformJava)}`);
  if (existsSync(directory)) return directory;
  const partial = `${directory}.${process.pid}.part`;
  execFileSync('javac', ['-nowarn', '-Xlint:none', '-d', partial, ...platformJava], {
    stdio: 'pipe',
  });
  renameSync(partial, directory);
  return directory;
}

function compiledJar(): string {
  const jar = join(cache, `logic-${hashOf([kotlinc, ...sources, ...platformJava])}.jar`);
  if (existsSync(jar)) return jar;
  mkdirSync(cache, { recursive: true });
  const partial = `${jar}.${process.pid}.part.jar`;
  // The language level of the Kotlin that React Native 0.86 builds with.
  execFileSync(
    kotlinc,
    [
      ...sources,
      '-classpath',
      platformClasses(),
      '-language-version',
      '2.1',
      '-api-version',
      '2.1',
      '-nowarn',
      '-d',
      partial,
    ],
    { stdio: 'pipe' },
  );
  renameSync(partial, jar);
  return jar;
}

/**
 * The Android glue (module classes), type-checked against stubs of the
 * Android and expo-modules-core signatures it calls; nothing of it runs.
 * Returns the compiler's diagnostics, empty when clean.
 */
function typeCheckGlue(): string {
  const glue = [
    ...filesBelow(join(root, host, 'main/java'), ['.kt']),
    ...filesBelow(join(root, stream, 'main/java'), ['.kt']),
    ...filesBelow(join(root, 'test/kotlin/platform-stubs'), ['.kt', '.java']),
  ];
  const marker = join(cache, `glue-${hashOf([kotlinc, ...glue])}.ok`);
  if (existsSync(marker)) return '';
  mkdirSync(cache, { recursive: true });
  const output = join(cache, `glue-${process.pid}`);
  const result = spawnSync(
    kotlinc,
    [...glue, '-language-version', '2.1', '-api-version', '2.1', '-nowarn', '-d', output],
    { encoding: 'utf8' },
  );
  const diagnostics = `${result.stdout}${result.stderr}`
    .split('\n')
    .filter((line) => line.includes('error:'))
    .join('\n');
  if (result.status === 0 && diagnostics === '') {
    execFileSync('touch', [marker]);
    execFileSync('rm', ['-rf', output]);
  }
  return result.status === 0 ? diagnostics : diagnostics || `kotlinc exited with ${result.status}`;
}

const javaHome = process.env.JAVA_HOME ?? '/usr/lib/jvm/java-17-openjdk-amd64';

/**
 * The JNI library built for this machine with AddressSanitizer and
 * UndefinedBehaviorSanitizer (any finding aborts the run), or null without
 * a C compiler and libsodium headers.
 */
function hostJniLibrary(): string | null {
  const compiler = spawnSync('cc', ['--version']);
  const headers = spawnSync('sh', ['-c', 'echo "#include <sodium.h>" | cc -E - >/dev/null']);
  if (compiler.status !== 0 || headers.status !== 0) return null;
  const directory = join(cache, `jni-asan-${hashOf([jniSource])}`);
  const library = join(directory, 'libcorvisande-secret-stream.so');
  if (existsSync(library)) return directory;
  mkdirSync(directory, { recursive: true });
  execFileSync('cc', [
    '-shared',
    '-fPIC',
    '-Wall',
    '-Wextra',
    '-Werror',
    '-O1',
    '-g',
    '-fno-omit-frame-pointer',
    '-fsanitize=address,undefined',
    '-fno-sanitize-recover=all',
    `-I${javaHome}/include`,
    `-I${javaHome}/include/linux`,
    jniSource,
    '-lsodium',
    '-o',
    library,
  ]);
  return directory;
}

/**
 * The sanitizer runtime has to come first in a JVM: it is preloaded, and
 * told to leave the JVM's own signal handling (which uses SIGSEGV on
 * purpose) and its never-freed allocations alone.
 */
function sanitizerEnvironment(): NodeJS.ProcessEnv {
  const runtime = execFileSync('cc', ['-print-file-name=libasan.so'], { encoding: 'utf8' }).trim();
  return {
    ...process.env,
    LD_PRELOAD: runtime,
    ASAN_OPTIONS: 'handle_segv=0:allow_user_segv_handler=1:use_sigaltstack=0:detect_leaks=0',
    UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1',
  };
}

/** A sodium_mprotect_noaccess that fails from a given call on, to preload (failing-mprotect.c). */
function failingMprotect(): string {
  const source = join(__dirname, 'failing-mprotect.c');
  const library = join(cache, `failing-mprotect-${hashOf([source])}.so`);
  if (!existsSync(library)) {
    mkdirSync(cache, { recursive: true });
    execFileSync('cc', ['-shared', '-fPIC', '-Wall', '-Werror', source, '-ldl', '-o', library]);
  }
  return library;
}

function runMain(
  mainClass: string,
  libraryPath?: string,
  preload?: { library: string; env: Record<string, string> },
): string {
  const args = ['-cp', `${compiledJar()}:${stdlib}:${platformClasses()}`, mainClass];
  let env = process.env;
  if (libraryPath !== undefined) {
    args.unshift(`-Djava.library.path=${libraryPath}`);
    env = sanitizerEnvironment();
  }
  if (preload !== undefined) {
    env = {
      ...env,
      ...preload.env,
      LD_PRELOAD: `${env.LD_PRELOAD ?? ''} ${preload.library}`.trim(),
    };
  }
  const result = spawnSync('java', args, { encoding: 'utf8', env });
  return `${result.stdout}${result.stderr}`;
}

describe('pure Kotlin of the Android modules', () => {
  it('passes the host logic tests (queue, names, rules, intents)', () => {
    const output = runMain('de.corvisande.host.HostLogicTestKt');
    expect(output).toMatch(/^\d+ passed, 0 failed$/m);
  }, 180_000);

  it('receives, refuses, exports and names files against the fake intents and content resolver', () => {
    const output = runMain('de.corvisande.host.IncomingFilesTest');
    expect(output).toMatch(/^\d+ passed, 0 failed$/m);
  }, 180_000);

  it('offers texts as a plain-text send in the chooser', () => {
    const output = runMain('de.corvisande.host.TextSharesTest');
    expect(output).toMatch(/^\d+ passed, 0 failed$/m);
  }, 180_000);

  it('type-checks the Android glue against the platform signatures it uses', () => {
    expect(typeCheckGlue()).toBe('');
  }, 180_000);

  const jni = hostJniLibrary();
  // The JNI file needs a C compiler and libsodium's headers (Debian: libsodium-dev).
  (jni === null ? it.skip : it)(
    'runs the JNI secret stream against this machine’s libsodium, under ASan and UBSan',
    () => {
      const output = runMain('de.corvisande.secretstream.SecretStreamNativeTestKt', jni ?? '');
      expect(output).not.toMatch(/AddressSanitizer|runtime error:/);
      expect(output).toMatch(/^\d+ passed, 0 failed$/m);
    },
    180_000,
  );

  (jni === null ? it.skip : it)(
    'reports guarded memory that cannot be locked again as a failure',
    () => {
      const output = runMain('de.corvisande.secretstream.GuardedProtectionTest', jni ?? '', {
        library: failingMprotect(),
        env: { CORVISANDE_NOACCESS_FAILS_FROM: '2' },
      });
      expect(output).not.toMatch(/AddressSanitizer|runtime error:/);
      expect(output).toMatch(/^\d+ passed, 0 failed$/m);
    },
    180_000,
  );

  const compilerPresent = spawnSync('cc', ['--version']).status === 0;
  (compilerPresent ? it : it.skip)(
    'compiles the JNI file warning-free against the headers of the libsodium it links on the phone',
    () => {
      const include = join(
        root,
        'node_modules/react-native-libsodium/libsodium/build/libsodium-android-armv8-a+crypto/include',
      );
      expect(existsSync(join(include, 'sodium.h'))).toBe(true);
      const compiler = spawnSync('cc', [
        '-fsyntax-only',
        '-Wall',
        '-Wextra',
        '-Werror',
        `-I${javaHome}/include`,
        `-I${javaHome}/include/linux`,
        `-I${include}`,
        jniSource,
      ]);
      expect(compiler.stderr.toString()).toBe('');
      expect(compiler.status).toBe(0);
    },
  );
});
