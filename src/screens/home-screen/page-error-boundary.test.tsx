/*
 * Checks that an error thrown while one page draws stays within that page. The files page is
 * replaced by a wrapper that throws as long as a flag is set; the test opens it, visits another
 * page, clears the flag and asks for the page again.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { HomeScreenFixture } from '../../../test/home-screen-fixture';
import { renderHomeScreen } from '../../../test/render-with-app';

// The files page fails to draw, as any view may through a fault of its own.
let mockFilesPageFails = true;
// Jest lifts this call above the imports, so the factory loads React itself and may refer only to
// outer variables whose names start with `mock`.
jest.mock('./files/files-page', () => {
  const actual = jest.requireActual('./files/files-page');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    // The flag is read on each draw, so clearing it later lets the real page through without
    // mocking again.
    FilesPage: (props: object) => {
      if (mockFilesPageFails) throw new Error('the files page could not be drawn');
      return createElement(actual.FilesPage, props);
    },
  };
});

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

it('keeps a failing page to itself, with a German text and a way back, and disposes no service', async () => {
  // React logs errors that a boundary catches; the expected one would clutter the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
  // Set before rendering, so a disposal at any point from the first draw on would be counted.
  const dispose = jest.spyOn(fixture.services.cryptoService, 'dispose');
  await renderHomeScreen(fixture);

  fireEvent.press(screen.getByRole('tab', { name: 'Dateien' }));
  expect(
    screen.getByText(
      'Dieser Bereich konnte nicht angezeigt werden. Es wurden keine sensiblen Details angezeigt.',
    ),
  ).toBeTruthy();
  // The other pages and the identity are untouched.
  fireEvent.press(screen.getByRole('tab', { name: 'Mein Schlüssel' }));
  const payload = fixture.services.cryptoService.publicKeyPayload;
  expect(screen.getByLabelText(`Schlüssel-Fingerabdruck ${payload.fingerprint}`)).toBeTruthy();
  expect(dispose).not.toHaveBeenCalled();
  expect(fixture.services.cryptoService.hasIdentity).toBe(true);

  // Once the fault is gone, "Erneut anzeigen" draws the page again.
  mockFilesPageFails = false;
  fireEvent.press(screen.getByRole('tab', { name: 'Dateien' }));
  fireEvent.press(screen.getByText('Erneut anzeigen'));
  expect(
    screen.queryByText(
      'Dieser Bereich konnte nicht angezeigt werden. Es wurden keine sensiblen Details angezeigt.',
    ),
  ).toBeNull();
});
