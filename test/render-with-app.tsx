import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '../src/app/app';
import { HomeScreen } from '../src/screens/home-screen/home-screen';
import type { Contact } from '../src/core/models/contact';
import { PublicKeyPayload } from '../src/core/models/public-key-payload';
import type { Sodium } from '../src/core/ports/sodium';
import { HomeScreenFixture } from './home-screen-fixture';

/** Renders `ui` inside the application's localisation, safe area and theme. */
export function renderWithApp(ui: ReactElement): ReturnType<typeof render> {
  return render(<AppProviders>{ui}</AppProviders>);
}

/** Lets the screen's pending start-up work and timers of zero run. */
export const flushScreen = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The home screen over the fixture's services and platform. Start-up reads
 * the settings; the lock cover stays until they are in, so this waits for them.
 */
export async function renderHomeScreen(fixture: HomeScreenFixture): Promise<void> {
  renderWithApp(
    <HomeScreen
      {...fixture.services}
      clock={fixture.clock}
      platform={{
        lifecycle: fixture.lifecycle,
        timers: fixture.timers,
        frames: fixture.frames,
        clipboard: fixture.clipboard,
        shareSheet: fixture.shareSheet,
      }}
    />,
  );
  await flushScreen();
}

/** The home screen on a fresh identity, introduction done, with `contacts` saved before it opens. */
export async function renderHomeWithContacts(
  sodium: Sodium,
  contactsOf: (fixture: HomeScreenFixture) => readonly Contact[] = () => [],
): Promise<HomeScreenFixture> {
  const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
  for (const contact of contactsOf(fixture)) await fixture.services.contactStore.save(contact);
  await renderHomeScreen(fixture);
  return fixture;
}

/** A public key whose 32 bytes are all `fill`: a valid payload, told apart by its fill. */
export const publicKeyFilledWith = (fill: number) =>
  new PublicKeyPayload(new Uint8Array(32).fill(fill));

/** A press where the finger touched: menus open at it. */
export const touch = { nativeEvent: { pageX: 10, pageY: 10 } };

/** Presses the last button named `text` and lets the screen settle. */
export async function press(text: string | RegExp): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name: text }).at(-1) as never, touch);
  });
  await flushScreen();
}

/** Opens the page of the navigation tab `name`. */
export async function openTab(name: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name }));
  });
}

/** The last button named `name` is disabled. */
export const isDisabled = (name: string) =>
  screen.getAllByRole('button', { name }).at(-1)?.props.accessibilityState?.disabled === true;
