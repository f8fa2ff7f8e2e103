import { AsyncStoragePreferences } from '../shared/async-storage-preferences';
import { WebClipboard } from './web-clipboard';
import { AnimationFrameScheduler } from '../shared/animation-frame-scheduler';

/** The small page services, as the app wires them in the browser. */
const preferences = new AsyncStoragePreferences();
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
