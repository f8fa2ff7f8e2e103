import { act, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import type { GlobalErrorHooks } from '../core/ports/global-error-hooks';
import { createLibsodiumWrappersSumoAdapter } from '../platform/node/libsodium-wrappers-sumo';
import { MemorySecureValueStore } from '../../test/memory-secure-value-store';
import { testPlatformAdapters } from '../../test/test-platform-adapters';
import { CorvisandeApp } from './app';
import { createAppHost } from './app-host';
import { type AppServices, startUp } from './start-up';
import { createAppThemes } from './theme';
import { FakeClock } from '../../test/fake-clock';
import { FakeClipboard, FakeFrames, FakeLifecycle } from '../../test/home-screen-fixture';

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

const screenPlatform = () => ({
  lifecycle: new FakeLifecycle(),
  timers: new FakeClock(),
  frames: new FakeFrames(),
  clipboard: new FakeClipboard(),
});

it('shows the home screen under the application title, in German', async () => {
  render(<CorvisandeApp services={services} screenPlatform={screenPlatform()} />);
  expect(await screen.findByText('Mein Schlüssel')).toBeTruthy();
  expect(screen.getByText('Corvisande')).toBeTruthy();
  expect(screen.root.findAll(isGerman)).not.toEqual([]);
});

it.each<['light' | 'dark', string]>([
  ['light', '#4355b9'],
  ['dark', '#bac3ff'],
])('generates the %s theme from the indigo seed', (scheme, primary) => {
  expect(createAppThemes()[scheme].colors.primary).toBe(primary);
  const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
  try {
    render(<CorvisandeApp services={services} screenPlatform={screenPlatform()} />);
    const screenView = screen.root.findAll(isGerman)[0];
    expect(ReactNative.StyleSheet.flatten(screenView!.props.style).backgroundColor).toBe(
      createAppThemes()[scheme].colors.background,
    );
  } finally {
    spy.mockRestore();
  }
});

it('draws nothing until start-up hands over the services', () => {
  const host = createAppHost();
  render(<host.Root />);
  expect(screen.queryByText('Corvisande')).toBeNull();
  act(() => host.show(services));
  // The lock cover hides the frame from accessibility until the settings are in.
  expect(screen.getByText('Corvisande', { includeHiddenElements: true })).toBeTruthy();
  expect(() => host.show(services)).toThrow();
});
