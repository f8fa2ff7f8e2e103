import { IndexedDbPreferences, IndexedDbPreferencesDatabase } from './indexed-db-preferences';
import { IndexedDbSecureValueStore } from './indexed-db-secure-value-store';
import { WebClipboard } from './web-clipboard';
import { AnimationFrameScheduler } from '../shared/animation-frame-scheduler';

/** Every transaction the page opened: its mode and the durability it asked for. */
const transactions: string[] = [];
const openTransaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (
  this: IDBDatabase,
  ...args: Parameters<IDBDatabase['transaction']>
) {
  transactions.push(`${args[1] ?? 'readonly'} ${args[2]?.durability ?? 'default'}`);
  return openTransaction.apply(this, args);
};

/** The small page services, as the app wires them in the browser. */
const preferences = new IndexedDbPreferences(new IndexedDbPreferencesDatabase());
const secureStore = new IndexedDbSecureValueStore('corvisande-secure-store-durability');
const clipboard = new WebClipboard();
const frames = new AnimationFrameScheduler();

Object.assign(globalThis, {
  async writePreferences() {
    await preferences.setBool('corvisande.security.app_lock_enabled.v1', true);
    await preferences.setInt('corvisande.security.clipboard_clear_seconds.v1', 30);
    await preferences.setString('corvisande.contacts.v1', '[]');
    await preferences.setString('gone', 'x');
    await preferences.remove('gone');
  },
  async readPreferences() {
    return [
      await preferences.getBool('corvisande.security.app_lock_enabled.v1'),
      await preferences.getInt('corvisande.security.clipboard_clear_seconds.v1'),
      await preferences.getString('corvisande.contacts.v1'),
      await preferences.getString('gone'),
      await preferences.getBool('corvisande.contacts.v1'),
      localStorage.getItem('corvisande.security.clipboard_clear_seconds.v1'),
    ];
  },
  /** Reads `keys` through a fresh page-wide database `name`, as a new page load would. */
  async readThroughNewPage(name: string, keys: string[]) {
    const fresh = new IndexedDbPreferences(new IndexedDbPreferencesDatabase(name));
    return Promise.all(keys.map((key) => fresh.getString(key)));
  },
  async writeSecureValues() {
    await secureStore.write('corvisande.identity.test.v1', 'geheim');
    await secureStore.delete('corvisande.identity.test.v1');
  },
  /** Opens a fresh page-wide database `name` ahead of its first read, as start-up does. */
  async prepareNewPage(name: string) {
    await new IndexedDbPreferencesDatabase(name).prepare();
  },
  takeTransactions() {
    return transactions.splice(0);
  },
  async clipboardRoundTrip(text: string) {
    await clipboard.setText(text);
    const read = await clipboard.getText();
    await clipboard.setText('');
    return [read, await clipboard.getText()];
  },
  /** Order of events around one drawn frame: the scheduled callback must come after the frame. */
  afterFrame() {
    return new Promise<string[]>((resolve) => {
      const seen: string[] = [];
      const cancelled = frames.afterNextFrame(() => seen.push('cancelled ran'));
      cancelled.cancel();
      frames.afterNextFrame(() => {
        seen.push('after frame');
        resolve(seen);
      });
      requestAnimationFrame(() => seen.push('frame'));
    });
  },
  entryReady: true,
});
