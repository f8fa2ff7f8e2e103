/*
 * Cross-compiles one C source for four Android targets and inspects each resulting shared object
 * with llvm-readelf. For each row of the table, the setup builds a stub libc.so and then links the
 * JNI library against it and the prebuilt libsodium, so the two clang runs must stay in this
 * order. The expectations come from the module's own files: flags are read from CMakeLists.txt,
 * export names from the Kotlin source. All builds share one per-process temporary directory, which
 * is removed after the last ABI.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The JNI library as the phone's build makes it, for each of the four ABIs:
 * compiled by clang for Android 7 (API 24) with the compile options of
 * CMakeLists.txt (warnings are errors), linked by lld against that ABI's
 * libsodium.so from react-native-libsodium with every symbol resolved, and
 * then read back: the machine, 16 KiB-aligned segments, libsodium as a
 * dependency, and exactly the JNI functions that the Kotlin side declares.
 * The C library is a stub of declarations (test/kotlin/android-sysroot): no
 * NDK exists here.
 */
const root = join(__dirname, '..', '..');
const module = join(root, 'modules/corvisande-secret-stream/android');
const jniSource = join(module, 'src/main/cpp/secret-stream-jni.c');
const sysroot = join(__dirname, 'android-sysroot');
const libsodium = join(root, 'node_modules/react-native-libsodium/libsodium/build');
const javaHome = process.env.JAVA_HOME ?? '/usr/lib/jvm/java-17-openjdk-amd64';

/**
 * `target` goes to clang and also names the output directory, while `build` completes the name of
 * libsodium's directory. `machine` and `elfClass` are inserted into regular expressions unescaped.
 */
const abis = [
  {
    abi: 'arm64-v8a',
    target: 'aarch64-linux-android24',
    build: 'armv8-a+crypto',
    machine: 'AArch64',
    elfClass: 'ELF64',
  },
  {
    abi: 'armeabi-v7a',
    target: 'armv7a-linux-androideabi24',
    build: 'armv7-a',
    machine: 'ARM',
    elfClass: 'ELF32',
  },
  {
    abi: 'x86',
    target: 'i686-linux-android24',
    build: 'i686',
    machine: 'Intel 80386',
    elfClass: 'ELF32',
  },
  {
    abi: 'x86_64',
    target: 'x86_64-linux-android24',
    build: 'westmere',
    machine: 'Advanced Micro Devices X86-64',
    elfClass: 'ELF64',
  },
] as const;

/** The options of one `target_compile_options` / `target_link_options` line of CMakeLists.txt. */
function cmakeOptions(command: string): string[] {
  const cmake = readFileSync(join(module, 'CMakeLists.txt'), 'utf8');
  // The capture ends at the first closing parenthesis but may span several lines. Only the first
  // matching command is read.
  const line = new RegExp(`${command}\\(corvisande-secret-stream PRIVATE ([^)]*)\\)`).exec(cmake);
  if (line?.[1] === undefined) throw new Error(`CMakeLists.txt has no ${command}`);
  return line[1]
    .split(/\s+/)
    .filter((option) => option !== '')
    .map((option) => option.replace(/^"|"$/g, ''));
}

/** JNI's name for a static native method (underscores escaped as "_1"). */
function jniName(className: string, method: string): string {
  // Underscores must be escaped before dots turn into underscores: `a_b.C` becomes `a_1b_C`, while
  // the reverse order would give `a_1b_1C`.
  const escape = (part: string) => part.replace(/_/g, '_1').replace(/\./g, '_');
  return `Java_${escape(className)}_${escape(method)}`;
}

/** The JNI names of the `external fun`s of SecretStreamNative.kt. */
function kotlinExternals(): string[] {
  const kotlin = readFileSync(
    join(module, 'src/main/java/de/corvisande/secretstream/SecretStreamNative.kt'),
    'utf8',
  );
  const pkg = /^package ([\w.]+)/m.exec(kotlin)?.[1] ?? '';
  // The declaration has to start its line with `object`; with a modifier in front it would not
  // match, and the name would fall back to an empty string.
  const objectName = /^object (\w+)/m.exec(kotlin)?.[1] ?? '';
  return [...kotlin.matchAll(/external fun (\w+)\(/g)]
    .map(([, name = '']) => jniName(`${pkg}.${objectName}`, name))
    .sort();
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  // A command that cannot be started has a null status, so it throws here too.
  if (result.status !== 0) throw new Error(`${command} failed:\n${result.stderr}${result.stdout}`);
  // Both streams are returned, so a warning from a successful run still reaches the caller.
  return `${result.stdout}${result.stderr}`;
}

const output = join(tmpdir(), `corvisande-abis-${process.pid}`);

describe.each(abis)('the JNI library for $abi', ({ target, build, machine, elfClass }) => {
  const directory = join(output, target);
  const library = join(directory, 'libcorvisande-secret-stream.so');
  const sodium = join(libsodium, `libsodium-android-${build}`);

  beforeAll(() => {
    mkdirSync(directory, { recursive: true });
    const common = [`--target=${target}`, `--sysroot=${sysroot}`, '-fPIC', '-shared', '-nostdlib'];
    // The JNI link below finds this stub through `-L` and `-lc`; its soname is what that library
    // then records as its dependency.
    run('clang', [
      ...common,
      '-fuse-ld=lld',
      '-ffreestanding',
      '-Wl,-soname,libc.so',
      join(sysroot, 'libc-stub.c'),
      '-o',
      join(directory, 'libc.so'),
    ]);
    const compiled = run('clang', [
      ...common,
      '-fuse-ld=lld',
      ...cmakeOptions('target_compile_options'),
      ...cmakeOptions('target_link_options'),
      `-I${javaHome}/include`,
      `-I${javaHome}/include/linux`,
      `-I${join(sodium, 'include')}`,
      jniSource,
      '-Wl,--no-undefined',
      `-L${directory}`,
      '-lc',
      join(sodium, 'lib/libsodium.so'),
      '-o',
      library,
    ]);
    // Clang can succeed and still print warnings, so the output has to be empty as well.
    expect(compiled).toBe('');
  }, 60_000);

  it('is built warning-free for the ABI’s machine', () => {
    const header = run('llvm-readelf', ['-hW', library]);
    expect(header).toMatch(new RegExp(`Class:\\s+${elfClass}`));
    expect(header).toMatch(new RegExp(`Machine:\\s+${machine}`));
  });

  it('aligns every loaded segment to 16 KiB, as libsodium’s own library is', () => {
    for (const file of [library, join(sodium, 'lib/libsodium.so')]) {
      const loads = run('llvm-readelf', ['-lW', file])
        .split('\n')
        .filter((line) => line.trim().startsWith('LOAD'));
      // Without this check, a listing with no LOAD rows would pass the loop below.
      expect(loads.length).toBeGreaterThan(0);
      // Alignment is the last column of a LOAD row; 0x4000 is 16384 bytes.
      for (const load of loads) expect(load.trim().split(/\s+/).pop()).toBe('0x4000');
    }
  });

  it('loads libsodium.so and exports exactly the Kotlin external functions', () => {
    expect(run('llvm-readelf', ['-dW', library])).toContain('Shared library: [libsodium.so]');
    // Split on whitespace, a symbol row has its type in field 3, its section index in field 6 and
    // its name in field 7; `UND` marks an import.
    const exported = run('llvm-readelf', ['--dyn-syms', '-W', library])
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === 'FUNC' && fields[6] !== 'UND')
      .map((fields) => fields[7] ?? '')
      .filter((name) => name.startsWith('Java_'))
      .sort();
    expect(exported).toEqual(kotlinExternals());
    // Two empty lists would be equal, so one known name is required too.
    expect(exported).toContain(jniName('de.corvisande.secretstream.SecretStreamNative', 'push'));
  });
});

afterAll(() => {
  execFileSync('rm', ['-rf', output]);
});
