/*
 * Drives the preview's view model through fake ports, checking what each way of closing does to
 * the plaintext file, the decoded image and the reported answer. The fakes record calls and hold
 * back time, frames and eviction until a test releases them, so the order of cover, evict, delete
 * and close can be observed step by step. Promise work is let through with `settle`, frame
 * callbacks with `flush`, and timers with `advance`. The last group checks the pixel size handed
 * to the image port.
 */
import { FakeClock } from '../../../test/fake-clock';
import { Deferred, FakeFrames, FakeLifecycle, settle } from '../../../test/home-screen-fixture';
import { previewDecodeBox } from '../../core/models/image-decode-size';
import {
  DecryptedImagePreviewAction,
  type PixelBox,
  type PreviewFiles,
  type PreviewImageSource,
  type PreviewImages,
} from '../../core/ports/image-preview';
import { DecryptedImagePreviewViewModel } from './decrypted-image-preview-view-model';

const plaintextPath = '/private/corvisande-output-1/Bild.png';

class FakeImages implements PreviewImages {
  readonly evicted: PreviewImageSource[] = [];
  /**
   * Null lets `evict` resolve at once; a test puts a pending promise here to hold the eviction
   * open. It is read when `evict` is called, so setting it after the preview has opened still
   * takes effect.
   */
  eviction: Promise<void> | null = null;
  openFailure: Error | null = null;
  readonly boxes: PixelBox[] = [];
  async open(path: string, decodeBox: PixelBox): Promise<PreviewImageSource> {
    this.boxes.push(decodeBox);
    if (this.openFailure !== null) throw this.openFailure;
    return { uri: `blob:${path}` };
  }
  evict(source: PreviewImageSource): Promise<void> {
    this.evicted.push(source);
    return this.eviction ?? Promise.resolve();
  }
}

class FakeFiles implements PreviewFiles {
  readonly present = new Set([plaintextPath]);
  readonly order: string[] = [];
  async exists(path: string): Promise<boolean> {
    return this.present.has(path);
  }
  async delete(path: string): Promise<void> {
    this.order.push('delete');
    this.present.delete(path);
  }
}

/**
 * Builds a preview that has already loaded: the `settle` lets `open` resolve, so the source is in
 * the snapshot when a test begins. The close callback disposes the view model, as a page that is
 * removed at once would, which also detaches the lifecycle observer.
 */
async function openPreview() {
  const lifecycle = new FakeLifecycle();
  const frames = new FakeFrames();
  const timers = new FakeClock();
  const images = new FakeImages();
  const files = new FakeFiles();
  const results: Array<DecryptedImagePreviewAction | null> = [];
  const state = new DecryptedImagePreviewViewModel(
    plaintextPath,
    'Bild.png',
    { lifecycle, frames, timers, images, files },
    (action) => {
      results.push(action);
      state.dispose();
    },
  );
  await settle();
  return { state, lifecycle, frames, timers, images, files, results };
}

describe('closing the preview', () => {
  it.each([
    ['"Auf diesem Gerät speichern"', DecryptedImagePreviewAction.save],
    ['the close icon, "Nur ansehen und schließen" or back', null],
  ])('%s answers %s and leaves the plaintext for the files page', async (_case, action) => {
    const { state, files, results } = await openPreview();
    expect(state.getSnapshot().source).toEqual({ uri: `blob:${plaintextPath}` });
    state.finish(action);
    expect(results).toEqual([action]);
    expect(files.present.has(plaintextPath)).toBe(true);
  });

  it.each(['inactive', 'hidden', 'paused', 'detached'] as const)(
    'leaving the foreground (%s) covers at once, evicts and deletes the plaintext, and closes after the frame',
    async (lifecycleState) => {
      const { state, lifecycle, frames, images, files, results } = await openPreview();
      lifecycle.emit(lifecycleState);
      // Checked before any await, because the cover must be in place synchronously. The source is
      // null only in the snapshot; the view model still needs the real one for the eviction.
      expect(state.getSnapshot()).toMatchObject({ covered: true, source: null });
      await settle();
      // Counted before the frame is flushed: closing disposes the view model, and that starts an
      // eviction of its own.
      expect(images.evicted).toHaveLength(1);
      expect(files.present.has(plaintextPath)).toBe(false);
      expect(results).toEqual([]);
      frames.flush();
      // Not viewed to its end: the files page reports the run as cancelled, not as done.
      expect(results).toEqual(['abandoned']);
      // A second change neither deletes again nor closes again.
      lifecycle.emit('paused');
      frames.flush();
      expect(results).toEqual(['abandoned']);
    },
  );

  // The close callback here does not dispose, so the lifecycle observer is still attached when
  // `paused` arrives. Only the closing mark set by `finish` keeps the plaintext from being deleted
  // and a second answer from being sent.
  it('keeps the plaintext when the app leaves the foreground right after saving was chosen', async () => {
    const lifecycle = new FakeLifecycle();
    const frames = new FakeFrames();
    const files = new FakeFiles();
    const results: Array<DecryptedImagePreviewAction | null> = [];
    // The page stays until the navigator removes it: the lifecycle change comes in between.
    const state = new DecryptedImagePreviewViewModel(
      plaintextPath,
      'Bild.png',
      { lifecycle, frames, timers: new FakeClock(), images: new FakeImages(), files },
      (action) => results.push(action),
    );
    await settle();
    state.finish(DecryptedImagePreviewAction.save);
    lifecycle.emit('paused');
    await settle();
    frames.flush();
    expect(files.present.has(plaintextPath)).toBe(true);
    expect(state.getSnapshot().covered).toBe(false);
    expect(results).toEqual([DecryptedImagePreviewAction.save]);
  });

  it('waits at most 250 ms for the eviction before deleting the plaintext', async () => {
    const { lifecycle, timers, images, files } = await openPreview();
    images.eviction = new Deferred<void>().promise;
    lifecycle.emit('hidden');
    // The timer is started only after the awaited image source arrives, so this must run before
    // the clock moves. At 249 ms the race is still open and the file remains; at 250 ms the timer
    // wins and deletion follows.
    await settle();
    timers.advance(249);
    await settle();
    expect(files.present.has(plaintextPath)).toBe(true);
    timers.advance(1);
    await settle();
    expect(files.present.has(plaintextPath)).toBe(false);
  });

  it('a file that cannot be read shows the failure text and both answers still work', async () => {
    const lifecycle = new FakeLifecycle();
    const images = new FakeImages();
    images.openFailure = new Error('not an image');
    const results: Array<DecryptedImagePreviewAction | null> = [];
    const state = new DecryptedImagePreviewViewModel(
      plaintextPath,
      'Bild.png',
      {
        lifecycle,
        frames: new FakeFrames(),
        timers: new FakeClock(),
        images,
        files: new FakeFiles(),
      },
      (action) => results.push(action),
    );
    await settle();
    // The rejected `open` is turned into a null source, so nothing is thrown to the page and a
    // later eviction has nothing to do.
    expect(state.getSnapshot()).toMatchObject({ failed: true, source: null });
    state.finish(DecryptedImagePreviewAction.save);
    expect(results).toEqual([DecryptedImagePreviewAction.save]);
  });

  it('evicts the image when the page goes away and stops listening to the lifecycle', async () => {
    const { state, lifecycle, images } = await openPreview();
    state.dispose();
    // Eviction awaits the image source even when it has already loaded, so it happens after
    // `dispose` returns.
    await settle();
    expect(images.evicted).toHaveLength(1);
    expect(lifecycle.observers).toEqual([]);
  });
});

describe('bounded decoding', () => {
  it('asks the platform for the image once, decoded within the box of the screen', async () => {
    const images = new FakeImages();
    const state = new DecryptedImagePreviewViewModel(
      plaintextPath,
      'Bild.png',
      {
        lifecycle: new FakeLifecycle(),
        frames: new FakeFrames(),
        timers: new FakeClock(),
        images,
        files: new FakeFiles(),
      },
      () => undefined,
      previewDecodeBox(360, 800, 3),
    );
    await settle();
    // 360 × 3 = 1080 and 800 × 3 = 2400 device pixels. The single entry also proves that `open`
    // ran once.
    expect(images.boxes).toEqual([{ width: 1080, height: 2400 }]);
    state.dispose();
  });
});
