/*
 * Checks how the contacts page behaves when the stored contact list cannot be parsed. The tests
 * start a home screen over a store that already holds broken JSON, then drive the contacts view
 * model and read back its snapshot, the shown messages and the raw store. The damage has to stay
 * visible until a readable list loads, and an attempt to add a contact must leave the stored text
 * as it is.
 */
import type { Sodium } from '../../../core/ports/sodium';
import { createLibsodiumWrappersSumoAdapter } from '../../../platform/node/libsodium-wrappers-sumo';
import { HomeScreenFixture, settle } from '../../../../test/home-screen-fixture';
import type { ContactsViewModel } from './contacts-view-model';

let sodium: Sodium;
beforeAll(async () => {
  sodium = createLibsodiumWrappersSumoAdapter();
  await sodium.init();
});

describe('a damaged contact list', () => {
  const damaged = 'Die lokale Kontaktliste ist beschädigt.';
  const key = 'corvisande.contacts.v1';

  async function startedDamaged() {
    const fixture = await new HomeScreenFixture(sodium, { onboardingCompleted: true }).initialize();
    // Cut off inside the array, so parsing fails. It is stored before `createHome` because the
    // home screen loads the list by itself at start.
    fixture.contactPreferences.setRaw(key, '[{"name":"Anna"');
    const home = fixture.createHome();
    await settle();
    return { fixture, home, page: home.contacts };
  }

  it('is the page’s state for as long as it lasts, and ends with the first list that loads', async () => {
    const { fixture, page } = await startedDamaged();
    expect(page.getSnapshot().contactsDamage).toBe(damaged);
    await page.loadContacts();
    expect(page.getSnapshot().contactsDamage).toBe(damaged);
    // One message from the load at start, one from the explicit reload.
    expect(fixture.messages.shown).toEqual([damaged, damaged]);

    fixture.contactPreferences.setRaw(key, '[]');
    await page.loadContacts();
    expect(page.getSnapshot().contactsDamage).toBeNull();
  });

  it.each([
    ['scanning', (page: ContactsViewModel) => page.scanContact()],
    ['pasting', (page: ContactsViewModel) => page.manualImportContact()],
  ])(
    'refuses adding by %s before the scanner or a dialog opens, and leaves the list as stored',
    async (_how, add) => {
      const { fixture, home, page } = await startedDamaged();
      await add(page);
      expect(fixture.navigation.scans).toHaveLength(0);
      expect(fixture.dialogs.opened).toHaveLength(0);
      // The first message comes from the start, the second from the refused attempt.
      expect(fixture.messages.shown).toEqual([damaged, damaged]);
      expect(fixture.contactPreferences.raw(key)).toBe('[{"name":"Anna"');
      expect(fixture.contactPreferences.writes).toEqual([]);
      expect(home.session.getSnapshot().busy).toBe(false);
    },
  );
});
