/*
 * Drives the whole home screen the way a user does, by pressing and typing, and checks both what
 * is drawn and what reached the fixture's prompt, clipboard and stored settings. The sodium
 * adapter is set up once and goes into every fixture. A test then picks the stored settings,
 * renders the screen and moves time, frames, lifecycle and prompt answers by hand through the
 * fixture. Steps that start asynchronous work run inside an async `act`, so the resulting state is
 * drawn before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import {
  Deferred,
  HomeScreenFixture,
  type StoredSettings,
} from '../../../test/home-screen-fixture';
import { openTab, renderHomeScreen } from '../../../test/render-with-app';
import * as viewModelHooks from '../use-view-model';
import { TextPagesViewModel } from './text-pages/text-pages-view-model';

/**
 * Assigned in `beforeAll`, so it may only be read inside a test, not while the file is being
 * loaded.
 */
let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

/**
 * The identity page puts this sentence in place of a switch's explanation, once for each switch
 * that needs the device confirmation.
 */
const noDeviceAuthText =
  'Auf diesem Gerät ist keine sichere Gerätebestätigung verfügbar oder eingerichtet.';

/**
 * Without arguments this is a first start: nothing stored and no device confirmation. `supported`
 * is set before rendering, because the screen may ask for it as soon as it starts. A test that has
 * to replace a service before the first draw cannot use this helper.
 */
async function renderHome(stored: StoredSettings = {}, supported = false) {
  const fixture = await new HomeScreenFixture(sodium, stored).initialize();
  fixture.prompt.supported = supported;
  await renderHomeScreen(fixture);
  return fixture;
}

/** Opens "Mein Schlüssel". */
function openIdentityPage(): void {
  fireEvent.press(screen.getByRole('tab', { name: 'Mein Schlüssel' }));
}

it('shows the five destinations and the identity page with both switches off and disabled without device confirmation', async () => {
  // Both settings are stored as on, so switches that show off can only come from the missing
  // device confirmation. The app lock does not take hold either: the tabs are reachable without an
  // unlock.
  const fixture = await renderHome({
    appLock: true,
    authBeforeDecrypt: true,
    onboardingCompleted: true,
  });
  // The order matters as well as the names: a tab's position is the page index, so 'Verschlüsseln'
  // is 0 and 'Mein Schlüssel' is 4.
  expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
    'Verschlüsseln',
    'Öffnen',
    'Kontakte',
    'Dateien',
    'Mein Schlüssel',
  ]);
  openIdentityPage();
  expect(screen.getAllByText(noDeviceAuthText)).toHaveLength(2);
  for (const name of ['Automatische App-Sperre', 'Vor jedem Öffnen erneut bestätigen']) {
    const toggle = screen.getByLabelText(name);
    // The state is read from the switch's own prop or, if that is null or undefined, from the
    // accessibility state. `??` keeps a plain `false`, where `||` would go on to the second
    // source.
    expect(toggle.props.value ?? toggle.props.accessibilityState?.checked).toBeFalsy();
    expect(toggle.props.disabled ?? toggle.props.accessibilityState?.disabled).toBe(true);
  }
  const payload = fixture.services.cryptoService.publicKeyPayload;
  expect(screen.getByLabelText(`Schlüssel-Fingerabdruck ${payload.fingerprint}`)).toBeTruthy();
  expect(screen.getByText(payload.publicKeyBase64)).toBeTruthy();
  expect(screen.getByLabelText('QR-Code mit meinem öffentlichen Schlüssel')).toBeTruthy();
  expect(screen.getByText('Installiert: Version 1.0.0 (39)')).toBeTruthy();
});

it('puts the key block and the key on the clipboard from the two copy buttons', async () => {
  const fixture = await renderHome({ onboardingCompleted: true });
  openIdentityPage();
  await act(async () => {
    fireEvent.press(screen.getByText('Vollständigen Schlüsseltext kopieren'));
  });
  await act(async () => {
    fireEvent.press(screen.getByText('Öffentlichen Schlüssel kopieren'));
  });
  const payload = fixture.services.cryptoService.publicKeyPayload;
  // Comparing the whole list checks three things: the order of the presses, the form of each text
  // (encoded block first, bare Base64 key second) and that nothing else was written.
  expect(fixture.clipboard.writes).toEqual([payload.encode(), payload.publicKeyBase64]);
  expect(screen.getByText('Öffentlicher Schlüssel kopiert.')).toBeTruthy();
});

it('shows the lock cover with the unlock button, which opens the device prompt', async () => {
  const fixture = await renderHome({ appLock: true, onboardingCompleted: true }, true);
  expect(screen.getByTestId('lock-semantics-block')).toBeTruthy();
  expect(screen.getByText('Corvisande ist gesperrt')).toBeTruthy();
  // Drawing the cover must not open the prompt by itself; the first request comes from the press
  // below.
  expect(fixture.prompt.requests).toEqual([]);
  await act(async () => {
    fireEvent.press(screen.getByText('Corvisande entsperren'));
  });
  expect(fixture.prompt.requests).toHaveLength(1);
  // The press only starts the request. The test answers it in a step of its own, and the cover
  // goes away after that.
  await act(async () => fixture.prompt.answer(true));
  expect(screen.queryByTestId('lock-semantics-block')).toBeNull();
});

it('draws the lock cover bare while the settings load, and its text and progress once they take long', async () => {
  // Built by hand instead of with `renderHome`, because the spy has to be in place after the
  // fixture is initialised and before the screen is rendered.
  const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
  // Left pending, this promise holds the screen in its loading state, in which the cover is drawn
  // instead of the pages, whether or not the app is locked.
  const appLock = new Deferred<boolean>();
  jest
    .spyOn(fixture.services.securitySettings, 'isAppLockEnabled')
    .mockReturnValue(appLock.promise);
  await renderHomeScreen(fixture);
  expect(screen.getByTestId('lock-semantics-block')).toBeTruthy();
  expect(screen.queryByText('Corvisande ist gesperrt')).toBeNull();
  expect(screen.queryByLabelText('Bitte warten')).toBeNull();
  expect(screen.queryByRole('tab')).toBeNull();
  // The load is still pending here, so the text and the progress come from the passing of time
  // alone.
  act(() => fixture.advance(500));
  expect(screen.getByText('Corvisande ist gesperrt')).toBeTruthy();
  expect(screen.getByLabelText('Bitte warten')).toBeTruthy();
  // `false` means no app lock: the end of loading leads straight to the five tabs, with no unlock
  // in between.
  await act(async () => appLock.resolve(false));
  expect(screen.queryByTestId('lock-semantics-block')).toBeNull();
  expect(screen.getAllByRole('tab')).toHaveLength(5);
});

it('covers the screen while the app is away', async () => {
  const fixture = await renderHome({ onboardingCompleted: true });
  expect(screen.queryByTestId('privacy-semantics-block')).toBeNull();
  // The lifecycle event changes state outside a press, so it needs its own `act` for the cover to
  // be drawn before the check.
  act(() => fixture.lifecycle.emit('hidden'));
  expect(screen.getByTestId('privacy-semantics-block')).toBeTruthy();
  expect(screen.getByLabelText('Corvisande ist verdeckt')).toBeTruthy();
  act(() => fixture.lifecycle.emit('resumed'));
  expect(screen.queryByTestId('privacy-semantics-block')).toBeNull();
});

it('walks the introduction through its four steps and stores completion on "Verstanden"', async () => {
  // Nothing is stored, so the introduction counts as not yet completed and is offered.
  const fixture = await renderHome();
  // The introduction is expected only once the waiting after-frame callbacks have run.
  act(() => fixture.frames.flush());
  expect(screen.getByText('Willkommen bei Corvisande')).toBeTruthy();
  expect(screen.getByText('Schritt 1 von 4')).toBeTruthy();
  expect(screen.queryByText('Zurück')).toBeNull();
  // Starts on step 1, so three presses reach step 4. The checks around the loop cover both ends:
  // no "Zurück" on the first step, no "Weiter" on the last.
  for (const step of [2, 3, 4]) {
    fireEvent.press(screen.getByText('Weiter'));
    expect(screen.getByText(`Schritt ${step} von 4`)).toBeTruthy();
  }
  expect(screen.queryByText('Weiter')).toBeNull();
  fireEvent.press(screen.getByText('Zurück'));
  expect(screen.getByText('Schritt 3 von 4')).toBeTruthy();
  fireEvent.press(screen.getByText('Weiter'));
  await act(async () => {
    fireEvent.press(screen.getByText('Verstanden'));
  });
  expect(screen.queryByText('Was der Schutz bedeutet')).toBeNull();
  // Reads the stored text itself, which pins the key name and the form 'true'. With either one
  // changed, a completion stored earlier would no longer be found.
  expect(fixture.settingsPreferences.raw('corvisande.onboarding.completed.v1')).toBe('true');
});

it('asks before resetting the identity and keeps it on "Abbrechen"', async () => {
  const fixture = await renderHome({ onboardingCompleted: true });
  // Taken before the dialog opens, so the last check compares the key from before with the one
  // after cancelling.
  const key = fixture.services.cryptoService.publicKeyBase64;
  openIdentityPage();
  fireEvent.press(screen.getByText('Neue Identität erzeugen'));
  expect(screen.getByText('Neue Identität erzeugen?')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('Abbrechen'));
  });
  expect(screen.queryByText('Neue Identität erzeugen?')).toBeNull();
  expect(fixture.services.cryptoService.publicKeyBase64).toBe(key);
});

it('announces a refused unlock over the lock cover', async () => {
  const fixture = await renderHome({ appLock: true, onboardingCompleted: true }, true);
  await act(async () => {
    fireEvent.press(screen.getByText('Corvisande entsperren'));
  });
  await act(async () => fixture.prompt.answer(false));
  // A refusal leaves the cover in place. The message still shows, because messages are drawn over
  // the cover as well as over the pages.
  expect(screen.getByTestId('lock-semantics-block')).toBeTruthy();
  expect(screen.getByText('Gerätebestätigung abgebrochen oder fehlgeschlagen.')).toBeTruthy();
});

it('draws only the text pages again while the user types', async () => {
  await renderHome({ onboardingCompleted: true });
  // Both text pages drawn: a page is drawn from its first opening on.
  await openTab('Öffnen');
  await openTab('Verschlüsseln');
  // Every page draws through `useSnapshot` of its own view models: count its calls per model.
  const drawn = jest.spyOn(viewModelHooks, 'useSnapshot');
  fireEvent.changeText(screen.getByTestId('plain-text'), 'H');
  fireEvent.changeText(screen.getByTestId('plain-text'), 'Ha');
  // Copied before `mockRestore`, which also clears the recorded calls.
  const calls = [...drawn.mock.calls];
  drawn.mockRestore();
  const models = new Set(calls.map(([model]) => model.constructor.name));
  // Pages 0 and 1 (they also read the session and the contacts), nothing else.
  expect(models).toEqual(new Set(['TextPagesViewModel', 'ContactsViewModel', 'HomeScreenSession']));
  // Both text pages share one `TextPagesViewModel`, so each change draws two pages: 2 changes × 2
  // pages = 4 calls. A fifth call would mean an extra draw for some keystroke.
  const pages = calls.filter(([model]) => model instanceof TextPagesViewModel);
  expect(pages).toHaveLength(4);
  expect(screen.getByTestId('plain-text').props.value).toBe('Ha');
});
