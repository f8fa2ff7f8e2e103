/*
 * Drives the home screen's view model through faked app states and faked time, and checks what an
 * absence does to the texts and the lock. Leaving covers the content at once; the threshold for
 * more is 120 s, counted from the first state away. A timer empties the two plaintexts even while
 * the app is still away, whereas locking shows only on return and only with the lock on. Each test
 * starts from a fresh fixture and shares just the initialised sodium.
 */
import type { Sodium } from '../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../platform/node/libsodium-wrappers-sumo';
import { shownState, startUnlockedWithTexts } from '../../../test/home-screen-fixture';
import type { HomeScreenViewModel } from './home-screen-view-model';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

const textsOf = (home: HomeScreenViewModel) => home.textPages.getSnapshot();

/**
 * The state expected after clearing: only the plaintext and the decrypted output are empty.
 * Compared with toEqual, it also proves that the recipient key and both encrypted blocks survive.
 */
const sensitiveCleared = {
  plainText: '',
  recipientKey: 'Empfängerschlüssel',
  encryptedOutput: 'VESPR0:{"a":1}',
  encryptedInput: 'VESPR0:{"b":2}',
  decryptedOutput: '',
};

describe('leaving and returning to the foreground', () => {
  it('covers the content while away and uncovers it on return', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium, false);
    // The four states follow one another with no return between them, so a later one must not lift
    // the cover that an earlier one laid.
    for (const away of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      fixture.lifecycle.emit(away);
      expect(shownState(home).obscured).toBe(true);
    }
    fixture.lifecycle.emit('resumed');
    expect(shownState(home).obscured).toBe(false);
  });

  it('after 119 s away clears nothing and stays open', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium);
    const before = textsOf(home);
    fixture.lifecycle.emit('inactive');
    fixture.advance(119_000);
    fixture.lifecycle.emit('resumed');
    expect(textsOf(home)).toEqual(before);
    expect(shownState(home).locked).toBe(false);
    // The timer of that absence was cancelled: nothing is cleared later either.
    fixture.advance(10_000);
    expect(textsOf(home)).toEqual(before);
  });

  it.each<[string, boolean]>([
    ['with the timer running', false],
    ['with the timers suspended by the system', true],
  ])(
    'after exactly 120 s away (%s) clears the two plaintexts and, with the lock on, locks',
    async (_case, suspended) => {
      // `fixture.clock.advance` moves the time but runs no timer, so in the suspended row the
      // return itself has to notice the 120 s from the time stamp. `fixture.advance` lets the
      // timer fire as well.
      const { fixture, home } = await startUnlockedWithTexts(sodium);
      fixture.lifecycle.emit('inactive');
      if (suspended) fixture.clock.advance(120_000);
      else fixture.advance(120_000);
      fixture.lifecycle.emit('resumed');
      expect(textsOf(home)).toEqual(sensitiveCleared);
      expect(shownState(home)).toMatchObject({ locked: true, obscured: false });
    },
  );

  it('after 120 s away with the lock off clears the plaintexts and stays open', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium, false);
    fixture.lifecycle.emit('paused');
    fixture.advance(120_000);
    fixture.lifecycle.emit('resumed');
    expect(textsOf(home)).toEqual(sensitiveCleared);
    expect(shownState(home).locked).toBe(false);
  });

  it('empties the two texts when the timer fires, even if the app never returns', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium);
    fixture.lifecycle.emit('hidden');
    // One millisecond short of 120 000 the text is still there; the next one reaches the limit and
    // fires the timer.
    fixture.advance(119_999);
    expect(textsOf(home).plainText).toBe('geheimer Text');
    fixture.advance(1);
    expect(textsOf(home)).toEqual(sensitiveCleared);
    expect(shownState(home)).toMatchObject({ obscured: true, locked: false });
  });

  it('counts from the first state away: later states keep the time stamp and the one timer', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium);
    fixture.lifecycle.emit('inactive');
    fixture.advance(60_000);
    fixture.lifecycle.emit('hidden');
    fixture.lifecycle.emit('paused');
    // One pending timer after three states away. Had "hidden" restarted the count at 60 s, the
    // next 60 s would not reach the limit and the texts would still be filled.
    expect(fixture.timers.pendingTimers).toBe(1);
    fixture.advance(60_000);
    expect(textsOf(home)).toEqual(sensitiveCleared);
    fixture.lifecycle.emit('resumed');
    expect(shownState(home).locked).toBe(true);
  });

  it('does not clear or lock for the prompt’s own trip to the inactive state', async () => {
    const { fixture, home } = await startUnlockedWithTexts(sodium);
    const before = textsOf(home);
    home.textPages.plainText.setText('noch geheim');
    // Not awaited here, because the call stays pending until the prompt is answered below;
    // awaiting it first would hang the test.
    const confirming = home.identity.setAuthBeforeDecrypt(true);
    fixture.lifecycle.emit('inactive');
    expect(shownState(home)).toMatchObject({ obscured: true, authenticating: true });
    fixture.advance(5_000);
    fixture.lifecycle.emit('resumed');
    fixture.prompt.answer(true);
    await confirming;
    expect(textsOf(home)).toEqual({ ...before, plainText: 'noch geheim' });
    expect(shownState(home)).toMatchObject({
      locked: false,
      obscured: false,
      authBeforeDecrypt: true,
    });
  });

  it('looks for files received meanwhile on every return', async () => {
    const { fixture } = await startUnlockedWithTexts(sodium, false);
    // The start already accounts for one call, so the return brings the count to 2.
    expect(fixture.fileSelection.initializeCalls).toBe(1);
    fixture.lifecycle.emit('paused');
    fixture.lifecycle.emit('resumed');
    expect(fixture.fileSelection.initializeCalls).toBe(2);
  });
});
