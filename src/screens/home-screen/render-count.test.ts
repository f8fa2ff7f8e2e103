/*
 * Measures how far one change on the home screen spreads: the view model concerned should notify
 * and rebuild once, and the others should keep their snapshots. `countRenders` first reads the
 * models and then attaches a listener and a spy to each. A test makes its change, reads all
 * snapshots as a render would, and compares both counts with the zeroes of `none` plus the one
 * model expected to change.
 */
import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { startHome } from '../../../test/home-screen-fixture';
import type { ViewModel } from '../view-model';
import type { HomeScreenViewModel } from './home-screen-view-model';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

/** The frame, the session and the four pages, by name. */
function modelsOf(home: HomeScreenViewModel): Record<string, ViewModel<object>> {
  return {
    frame: home,
    session: home.session,
    textPages: home.textPages,
    contacts: home.contacts,
    files: home.files,
    identity: home.identity,
  };
}

/**
 * Counts, per view model, the changes its subscribers hear (each one makes
 * the components of that model draw again) and the snapshots it builds
 * while every model's snapshot is read after each step, as React does.
 */
function countRenders(home: HomeScreenViewModel) {
  const models = modelsOf(home);
  const heard: Record<string, number> = {};
  const builds: Record<string, jest.SpyInstance> = {};
  for (const [name, model] of Object.entries(models)) {
    // Has to come before the spy: a model not read until `readAll` would otherwise count its first
    // build as a change.
    model.getSnapshot();
    heard[name] = 0;
    model.subscribe(() => heard[name]!++);
    // The cast reaches the protected method; the spy still calls the real one, so the snapshots
    // stay genuine.
    builds[name] = jest.spyOn(model as unknown as { buildSnapshot(): object }, 'buildSnapshot');
  }
  // Counts at the moment of the call, whereas `heard` is one object that goes on counting.
  const built = () =>
    Object.fromEntries(Object.entries(builds).map(([name, spy]) => [name, spy.mock.calls.length]));
  const readAll = () => {
    for (const model of Object.values(models)) model.getSnapshot();
  };
  return { heard, built, readAll };
}

const none = { frame: 0, session: 0, contacts: 0, files: 0, identity: 0 };

it('typing in a field rebuilds the snapshot of the text pages only, once per keystroke', async () => {
  const { home } = await startHome(sodium, { onboardingCompleted: true });
  const before = Object.fromEntries(
    Object.entries(modelsOf(home)).map(([name, model]) => [name, model.getSnapshot()]),
  );
  const { heard, built, readAll } = countRenders(home);

  for (const text of ['H', 'Ha', 'Hal', 'Hall', 'Hallo']) {
    home.textPages.plainText.setText(text);
    readAll();
  }

  expect(heard).toEqual({ ...none, textPages: 5 });
  expect(built()).toEqual({ ...none, textPages: 5 });
  for (const [name, model] of Object.entries(modelsOf(home))) {
    // The same object is required, not an equal one: `useSyncExternalStore` compares with
    // `Object.is` and would draw again for a fresh copy.
    if (name !== 'textPages') expect(model.getSnapshot()).toBe(before[name]);
  }
  expect(home.textPages.getSnapshot().plainText).toBe('Hallo');
});

it.each<[string, (home: HomeScreenViewModel) => void, string]>([
  ['switching the page', (home) => home.selectPage(4), 'frame'],
  ['choosing a recipient key', (home) => home.textPages.recipientKey.setText('AAAA'), 'textPages'],
  ['dismissing the result card', (home) => home.files.dismissFileWorkflowFeedback(), 'files'],
])('%s rebuilds only the %s', async (_case, change, changed) => {
  const { home } = await startHome(sodium, { onboardingCompleted: true });
  const { heard, built, readAll } = countRenders(home);
  change(home);
  readAll();
  // The computed key comes last and overrides the zero before it: for 'files' the expectation is 1
  // there and 0 for the other five.
  expect(heard).toEqual({ ...none, textPages: 0, [changed]: 1 });
  expect(built()).toEqual({ ...none, textPages: 0, [changed]: 1 });
});
