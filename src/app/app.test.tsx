/*
 * Renders the application root and its host with real libsodium and an in-memory key store, and
 * checks the German texts, the theme colours and what the host draws before, after and instead of
 * a successful start. One start-up supplies the services that the tests share, so the crypto
 * service is initialised again before each test and disposed only at the end. The first tests
 * render the root directly; the later ones go through a host, whose `show`, `run` and `startOver`
 * decide what its `Root` draws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import * as ReactNativePaper from 'react-native-paper';

import type { GlobalErrorHooks } from '../core/ports/global-error-hooks';
import { KeyStoreException } from '../core/services/key-store';
import { createLibsodiumWrappersSumoAdapter } from '../platform/node/libsodium-wrappers-sumo';
import { MemorySecureValueStore } from '../../test/memory-secure-value-store';
import { testPlatformAdapters } from '../../test/test-platform-adapters';
import { CorvisandeApp } from './app';
import { createAppHost } from './app-host';
import { type AppServices, startUp } from './start-up';
import { createAppThemes } from './theme';
import { themeColors } from './theme-colors';
import { deriveThemeColors } from '../../tools/theme-colors';
import { FakeClock } from '../../test/fake-clock';
import { FakeClipboard, FakeFrames, FakeLifecycle } from '../../test/home-screen-fixture';
import { FakeShareSheet } from '../../test/fake-share-sheet';

/**
 * Both setters drop the handler they are given, so start-up cannot replace jest's own error
 * handling through them.
 */
const silentHooks: GlobalErrorHooks = {
  setFrameworkErrorHandler: () => {},
  setUncaughtErrorHandler: () => {},
};

/** The screen view that tells accessibility services the content is German. */
const isGerman = (node: { props: { accessibilityLanguage?: unknown } }) =>
  node.props.accessibilityLanguage === 'de-DE';

let services: AppServices;
beforeAll(async () => {
  services = await startUp(
    testPlatformAdapters({
      errorHooks: silentHooks,
      sodium: createLibsodiumWrappersSumoAdapter(),
      secureValueStore: new MemorySecureValueStore(),
    }),
  );
});
// The home screen wipes the identity from memory when it goes away; each test loads it again.
beforeEach(() => services.cryptoService.initialize());
afterAll(() => services.cryptoService.dispose());

/**
 * A function rather than a shared object: each render gets new fakes, so no timer or clipboard
 * state passes from one test to the next.
 */
const screenPlatform = () => ({
  lifecycle: new FakeLifecycle(),
  timers: new FakeClock(),
  frames: new FakeFrames(),
  clipboard: new FakeClipboard(),
  shareSheet: new FakeShareSheet(),
});

it('shows the home screen under the application title, in German', async () => {
  render(<CorvisandeApp services={services} screenPlatform={screenPlatform()} />);
  expect(await screen.findByText('Mein Schlüssel')).toBeTruthy();
  expect(screen.getByText('Corvisande')).toBeTruthy();
  // `findAll` returns an array, which is truthy even without a match, hence the comparison with an
  // empty one.
  expect(screen.root.findAll(isGerman)).not.toEqual([]);
});

it.each<['light' | 'dark', string]>([
  ['light', '#293ca0'],
  ['dark', '#bac3ff'],
])('generates the %s theme from the indigo seed', (scheme, primary) => {
  expect(createAppThemes()[scheme].colors.primary).toBe(primary);
  // The root reads the scheme while rendering, so the spy has to be in place before `render`.
  const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
  try {
    render(<CorvisandeApp services={services} screenPlatform={screenPlatform()} />);
    const screenView = screen.root.findAll(isGerman)[0];
    // The style is an array of the static screen style and the theme's background, so it is
    // flattened before the colour can be read.
    expect(ReactNative.StyleSheet.flatten(screenView!.props.style).backgroundColor).toBe(
      createAppThemes()[scheme].colors.background,
    );
  } finally {
    // Restored even when an expectation fails; otherwise later tests would render with this
    // scheme.
    spy.mockRestore();
  }
});

it('carries exactly the colours that Material derives from the indigo seed', () => {
  // The stored table must equal a fresh derivation, so changing a colour or the seed on one side
  // alone fails here.
  expect(themeColors).toEqual(deriveThemeColors());
  const themes = createAppThemes();
  // The derived colours are spread last and win; any colour the derivation does not name must keep
  // Paper's default.
  expect(themes.light.colors).toEqual({
    ...ReactNativePaper.MD3LightTheme.colors,
    ...deriveThemeColors().light,
  });
  expect(themes.dark.colors).toEqual({
    ...ReactNativePaper.MD3DarkTheme.colors,
    ...deriveThemeColors().dark,
  });
  expect(themes.dark.dark).toBe(true);
});

it('draws nothing until start-up hands over the services', async () => {
  // Without a lifetime the host's `start` would reject, so this test calls only `show`.
  const host = createAppHost();
  render(<host.Root />);
  expect(screen.queryByText('Corvisande')).toBeNull();
  act(() => host.show(services));
  // Until the settings are in, the lock cover's bare surface stands in for the pages, which are not drawn.
  expect(screen.getByTestId('lock-semantics-block')).toBeTruthy();
  // Hidden elements are included because the query would otherwise also return null for a page
  // that is drawn but covered.
  expect(screen.queryByText('Mein Schlüssel', { includeHiddenElements: true })).toBeNull();
  // The introduction opens over the pages, which lie hidden beneath its dialog.
  expect(await screen.findByText('Mein Schlüssel', { includeHiddenElements: true })).toBeTruthy();
  expect(() => host.show(services)).toThrow();
});

describe('a stored identity that cannot be read', () => {
  it('says so, keeps the entries until confirmed, then deletes everything and starts again', async () => {
    // Serves as record and switch: `start` fails while it is empty and succeeds once `eraseAll`
    // has pushed its entry.
    const erased: string[] = [];
    let starts = 0;
    const host = createAppHost({
      start: async () => {
        starts++;
        if (erased.length === 0) {
          // The class matters, not the text: `run` turns only a `KeyStoreException` into the
          // damaged-identity page.
          throw new KeyStoreException('Die lokal gespeicherten Schlüssel sind beschädigt.');
        }
        return services;
      },
      eraseAll: async () => void erased.push('all'),
    });
    render(<host.Root />);
    await act(() => host.run());
    expect(screen.getByText('Die lokale Identität kann nicht gelesen werden')).toBeTruthy();

    fireEvent.press(screen.getByText('Alles löschen und neu beginnen'));
    fireEvent.press(await screen.findByText('Abbrechen'));
    expect(erased).toEqual([]);

    fireEvent.press(screen.getByText('Alles löschen und neu beginnen'));
    // The asynchronous `act` lets the erasing and the second start settle before the expectations.
    // The host was showing the damaged page, not the app, so `startOver` disposes no crypto
    // service and the shared one stays usable.
    await act(async () => fireEvent.press(await screen.findByText('Alles löschen')));
    expect(erased).toEqual(['all']);
    // One start from `run` above, one from `startOver` after the erasing; cancelling added none.
    expect(starts).toBe(2);
    // The new start opens the introduction over the pages.
    expect(await screen.findByText('Mein Schlüssel', { includeHiddenElements: true })).toBeTruthy();
  });

  it('leaves any other start-up failure to the uncaught-error handler', async () => {
    const host = createAppHost({
      // A plain `Error`, so `run` rethrows it and the host's view stays null.
      start: () => Promise.reject(new Error('sodium_init returned -1')),
      eraseAll: async () => {},
    });
    render(<host.Root />);
    await expect(host.run()).rejects.toThrow('sodium_init');
    expect(screen.queryByText('Die lokale Identität kann nicht gelesen werden')).toBeNull();
  });
});
