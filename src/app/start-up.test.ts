/*
 * Runs start-up against each sodium adapter with an in-memory secure store and recording fakes. A
 * first start on an empty store creates and saves an identity, and a second start on the same
 * store must load it unchanged. Further cases pin which `init` results count as success, that
 * preferences stay unread until a service is used, and that a damaged identity ends start-up
 * without being overwritten.
 */
import type { GlobalErrorHooks } from '../core/ports/global-error-hooks';
import { type Sodium, SodiumFailure } from '../core/ports/sodium';
import { KeyStoreException } from '../core/services/key-store';
import { MemorySecureValueStore } from '../../test/memory-secure-value-store';
import { sodiumAdapters } from '../../test/sodium-adapters';
import { startUp } from './start-up';
import {
  type AdapterRecord,
  SilentHost,
  testPlatformAdapters,
} from '../../test/test-platform-adapters';

const publicEntry = 'corvisande.identity.public.v1';
const secretEntry = 'corvisande.identity.secret.v1';

/**
 * Keeps the handlers that start-up installs, so a test can call them directly; null means none was
 * installed.
 */
class RecordingHooks implements GlobalErrorHooks {
  framework: ((error: unknown) => void) | null = null;
  uncaught: ((error: unknown) => boolean) | null = null;
  setFrameworkErrorHandler(handler: (error: unknown) => void): void {
    this.framework = handler;
  }
  setUncaughtErrorHandler(handler: (error: unknown) => boolean): void {
    this.uncaught = handler;
  }
}

/** The adapter with `init` answering `result`. */
function initialisingTo(sodium: Sodium, result: number): Sodium {
  // The real adapter becomes the prototype and only `init` is shadowed, so the `sodium` shared by
  // the other cases stays unchanged.
  return Object.create(sodium, { init: { value: async () => result } }) as Sodium;
}

describe.each(sodiumAdapters)('startUp on %s', (_name, create) => {
  let sodium: Sodium;
  beforeAll(async () => {
    sodium = await create();
  });

  it('installs the error handlers, creates and stores an identity, and shows it again on the next start', async () => {
    const store = new MemorySecureValueStore();
    const hooks = new RecordingHooks();
    const first = await startUp(
      testPlatformAdapters({ errorHooks: hooks, sodium, secureValueStore: store }),
    );

    // Comparing the key array also pins the order of the properties in the returned object.
    expect(Object.keys(first)).toEqual([
      'cryptoService',
      'contactStore',
      'deviceAuth',
      'securitySettings',
      'fileCryptoService',
      'fileSelection',
      'updateService',
      'screenPorts',
      'systemSettings',
      'previewFiles',
    ]);
    expect(hooks.framework).not.toBeNull();
    expect(hooks.uncaught?.(new Error('x'))).toBe(true);
    expect(first.cryptoService.hasIdentity).toBe(true);
    expect(store.entries.get(publicEntry)).toBe(first.cryptoService.publicKeyBase64);
    // 44 characters are the Base64 length of 32 bytes: ten groups of three bytes give 40, the last
    // two bytes give 4 more including one "=".
    expect(store.entries.get(secretEntry)).toHaveLength(44);

    // Taken between the two starts, so the later comparison shows that the second start left the
    // stored entries as they were.
    const stored = store.snapshot();
    const second = await startUp(
      testPlatformAdapters({ errorHooks: hooks, sodium, secureValueStore: store }),
    );
    expect(second.cryptoService.publicKeyBase64).toBe(first.cryptoService.publicKeyBase64);
    expect(store.snapshot()).toEqual(stored);

    // Equal public keys do not show that the secret half was loaded too; decrypting in the second
    // service does.
    const block = await first.cryptoService.encryptText(
      'hallo',
      second.cryptoService.publicKeyBase64,
    );
    expect(await second.cryptoService.decryptText(block)).toBe('hallo');
    first.cryptoService.dispose();
    second.cryptoService.dispose();
  });

  it('creates the services in order over the adapters, on two preference handles, reading none', async () => {
    const record: AdapterRecord = { preferences: [], host: new SilentHost() };
    const services = await startUp(
      testPlatformAdapters(
        {
          errorHooks: new RecordingHooks(),
          sodium,
          secureValueStore: new MemorySecureValueStore(),
        },
        record,
      ),
    );
    // The file service listens to the host's announcements from the start.
    expect(record.host.listener).not.toBeNull();
    // The handles are recorded in the order they are opened, and start-up opens the one for
    // contacts before the one for settings.
    const [contacts, settings] = record.preferences;
    expect(record.preferences).toHaveLength(2);
    // Must come before the calls below, since loading the contacts reads from its handle.
    expect([...(contacts?.reads ?? []), ...(settings?.reads ?? [])]).toEqual([]);

    // One write on the settings handle and none on the contacts handle shows that the two are not
    // swapped.
    await services.securitySettings.setAppLockEnabled(true);
    expect(settings?.writes).toHaveLength(1);
    expect(contacts?.writes).toEqual([]);
    expect(await services.contactStore.load()).toEqual([]);
    expect(contacts?.reads).toEqual(['corvisande.contacts.v1']);
    expect(await services.deviceAuth.isSupported()).toBe(false);
    services.cryptoService.dispose();
  });

  it.each([0, 1])('counts sodium_init result %i as success', async (result) => {
    const services = await startUp(
      testPlatformAdapters({
        errorHooks: new RecordingHooks(),
        sodium: initialisingTo(sodium, result),
        secureValueStore: new MemorySecureValueStore(),
      }),
    );
    expect(services.cryptoService.hasIdentity).toBe(true);
    services.cryptoService.dispose();
  });

  // One value on each side of the accepted 0 and 1; the check must reject both, not just negative
  // results.
  it.each([-1, 2])(
    'ends start-up on sodium_init result %i before touching the store',
    async (result) => {
      const store = new MemorySecureValueStore();
      await expect(
        startUp(
          testPlatformAdapters({
            errorHooks: new RecordingHooks(),
            sodium: initialisingTo(sodium, result),
            secureValueStore: store,
          }),
        ),
      ).rejects.toBeInstanceOf(SodiumFailure);
      // The key store is built only after the `init` check, so a rejected result leaves no call on
      // the secure store.
      expect(store.calls).toEqual([]);
    },
  );

  // Each case gets one check further: "*" is outside the Base64 alphabet, 'AAAA' decodes to 3
  // bytes instead of 32, and 43 characters plus "=" have the right length but the halves do not
  // match.
  it.each<[string, Record<string, string>, string]>([
    [
      'not Base64',
      { [publicEntry]: 'A'.repeat(43) + '=', [secretEntry]: 'not*base64' },
      'Die lokal gespeicherten Schlüssel sind beschädigt.',
    ],
    [
      'of the wrong length',
      { [publicEntry]: 'A'.repeat(43) + '=', [secretEntry]: 'AAAA' },
      'Die lokal gespeicherten Schlüssel haben eine ungültige Länge.',
    ],
    [
      'not a pair',
      { [publicEntry]: 'A'.repeat(43) + '=', [secretEntry]: 'B'.repeat(43) + '=' },
      'Die lokal gespeicherten Schlüssel gehören nicht zusammen.',
    ],
  ])(
    'ends start-up with the key store failure when the stored identity is %s',
    async (_case, entries, message) => {
      const store = new MemorySecureValueStore(entries);
      // Kept as a promise so that type and message are both checked on the failure of a single
      // start.
      const failure = startUp(
        testPlatformAdapters({
          errorHooks: new RecordingHooks(),
          sodium,
          secureValueStore: store,
        }),
      );
      await expect(failure).rejects.toBeInstanceOf(KeyStoreException);
      await expect(failure).rejects.toThrow(message);
      // A damaged identity must not be replaced by a new one, which would lose the stored entries.
      expect(store.snapshot()).toEqual(entries);
    },
  );
});
