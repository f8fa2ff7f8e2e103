import { mimeTypeForName } from './mime-types';

describe('mimeTypeForName', () => {
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['IMG_0001.JPG', 'image/jpeg'],
    ['Scan.Png', 'image/png'],
    ['anim.gif', 'image/gif'],
    ['sticker.webp', 'image/webp'],
    ['Vertrag.pdf', 'application/pdf'],
    ['notes.txt', 'text/plain'],
    ['data.JSON', 'application/json'],
    ['song.mp3', 'audio/mpeg'],
    ['clip.mp4', 'video/mp4'],
    // only the last piece counts
    ['archive.tar.gz', 'application/octet-stream'],
    ['picture.png.exe', 'application/octet-stream'],
    ['report.txt.pdf', 'application/pdf'],
    // a name without a dot is looked up whole
    ['png', 'image/png'],
    ['README', 'application/octet-stream'],
    // empty pieces
    ['.jpg', 'image/jpeg'],
    ['photo.', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    // near misses of a known extension
    ['photo.jpg ', 'application/octet-stream'],
    ['photo.jp', 'application/octet-stream'],
    ['image.svg', 'application/octet-stream'],
  ])('%j → %s', (name, mime) => {
    expect(mimeTypeForName(name)).toBe(mime);
  });
});
