/*
 * Checks how a sender's photo gets its file name and how the resolver finds, downloads or gives up
 * on it. Each test puts answers in the fake's network map, calls the resolver, then looks at the
 * address returned, the files left and the downloads made. The avatar map belongs to the module
 * and not to a test, so it is cleared before each one; clearing it halfway through a test stands
 * for a new process that still has the old files.
 */
import { FakeFileSystem } from '../platform/fileSystem.fake';
import { setFileSystem } from '../platform/fileSystem';
import {
  avatarExtension,
  avatarFileName,
  localFileAddress,
  resetAvatarCacheForTests,
  resolveLocalAvatarUri,
} from './avatarCache';

const CACHE = 'file:///data/user/0/app.tazzle.android/cache/';
const PHOTO = 'https://tazzle.example.com/uploads/photos/ann.jpg';

let files: FakeFileSystem;
let warn: jest.SpyInstance;

beforeEach(() => {
  // Most tests use the key "u1". An address remembered from an earlier test would be returned
  // before the file system is asked at all.
  resetAvatarCacheForTests();
  files = new FakeFileSystem();
  files.cacheDir = CACHE;
  setFileSystem(files);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => warn.mockRestore());

const photo = (url: string, body = 'jpeg bytes') => files.network.set(url, { status: 200, body });

describe('avatar file names', () => {
  // An extension counts only directly before "?" or the end of the address. "a.png?next=b.gif" has
  // two such places and the first match, png, wins; in "photo.png/large" a slash follows, so the
  // address falls back to jpg, just as the unlisted bmp does.
  it.each([
    ['https://x.test/a.png', 'png'],
    ['https://x.test/PHOTO.JPEG?size=200', 'jpeg'],
    ['https://x.test/p.Jpg', 'jpg'],
    ['https://x.test/p.webp?', 'webp'],
    ['https://x.test/anim.gif', 'gif'],
    ['https://x.test/a.png?next=b.gif', 'png'],
    ['https://x.test/photo.png/large', 'jpg'],
    ['https://x.test/photo.bmp', 'jpg'],
    ['https://x.test/avatar', 'jpg'],
  ])('%s is cached as .%s', (url, extension) => {
    expect(avatarExtension(url)).toBe(extension);
  });

  it('keeps letters, digits, "_" and "-" of the key and drops the rest', () => {
    expect(avatarFileName('user:42/ab_c-d', 'https://x.test/a.png')).toBe('tazzle-avatar-user42ab_c-d.png');
  });

  it('gives two keys that lose every character different, stable names', () => {
    // Neither key has a character that survives the reduction, so each name is "u" followed by the
    // 16 hexadecimal digits of the key's digest.
    const zoe = avatarFileName('Зоя', PHOTO);
    const kim = avatarFileName('김', PHOTO);
    expect(zoe).not.toBe(kim);
    expect(zoe).toMatch(/^tazzle-avatar-[A-Za-z0-9_-]+\.jpg$/);
    // The same key must give the same name on every call, or a later process would not find the
    // file stored by an earlier one.
    expect(avatarFileName('Зоя', PHOTO)).toBe(zoe);
  });

  it('puts "file://" in front of a plain path only', () => {
    expect(localFileAddress('/cache/a.jpg')).toBe('file:///cache/a.jpg');
    expect(localFileAddress('file:///cache/a.jpg')).toBe('file:///cache/a.jpg');
  });
});

describe('resolveLocalAvatarUri', () => {
  it('downloads the photo once and then answers from memory', async () => {
    photo(PHOTO);
    // The blanks around the address are trimmed before the download; the network map knows the
    // photo only by the trimmed address.
    const first = await resolveLocalAvatarUri(`  ${PHOTO} `, 'u1');
    expect(first).toBe(`${CACHE}tazzle-avatar-u1.jpg`);
    expect(files.files.get(`${CACHE}tazzle-avatar-u1.jpg`)).toBe('jpeg bytes');
    expect(await resolveLocalAvatarUri(PHOTO, 'u1')).toBe(first);
    expect(files.downloads).toHaveLength(1);
    // The download was written under a ".part" name and then moved, so the final name is the one
    // file left.
    expect([...files.files.keys()]).toEqual([`${CACHE}tazzle-avatar-u1.jpg`]);
  });

  it('fetches a photo once when two notifications of the sender arrive together', async () => {
    photo(PHOTO);
    // The first call runs up to its own await and has by then entered its promise in the pending
    // map; the second call finds it there and waits for the same download.
    const both = await Promise.all([resolveLocalAvatarUri(PHOTO, 'u1'), resolveLocalAvatarUri(PHOTO, 'u1')]);
    expect(both[0]).toBe(both[1]);
    expect(files.downloads).toHaveLength(1);
  });

  it('keeps the first photo of a sender for the process, and the file for later processes', async () => {
    const newer = 'https://tazzle.example.com/uploads/photos/ann-new.jpg';
    photo(PHOTO, 'old');
    photo(newer, 'new');
    const cached = await resolveLocalAvatarUri(PHOTO, 'u1');
    // The map is looked up by the key alone, so the newer address plays no part while the process
    // lives.
    expect(await resolveLocalAvatarUri(newer, 'u1')).toBe(cached);
    resetAvatarCacheForTests(); // a new process: the file is still in the cache directory
    // With the map empty the path is built again. "ann-new.jpg" also ends in jpg, which gives the
    // same "u1" file, and since that exists nothing is downloaded.
    expect(await resolveLocalAvatarUri(newer, 'u1')).toBe(cached);
    expect(files.files.get(`${CACHE}tazzle-avatar-u1.jpg`)).toBe('old');
    // …unless the new photo has another extension, which names another file
    const png = 'https://tazzle.example.com/uploads/photos/ann.png';
    photo(png, 'png');
    // Without this reset the map would still answer with the jpg address and the png path would
    // not be built.
    resetAvatarCacheForTests();
    expect(await resolveLocalAvatarUri(png, 'u1')).toBe(`${CACHE}tazzle-avatar-u1.png`);
    expect(files.downloads.map((d) => d.url)).toEqual([PHOTO, png]);
  });

  it('gives two senders whose keys lose every character their own files', async () => {
    photo('https://x.test/zoya.jpg', 'zoya');
    photo('https://x.test/kim.jpg', 'kim');
    const zoya = await resolveLocalAvatarUri('https://x.test/zoya.jpg', 'Зоя');
    // Now only the files on disk can answer. If both keys led to one file name, the second sender
    // would get the first one's bytes.
    resetAvatarCacheForTests();
    const kim = await resolveLocalAvatarUri('https://x.test/kim.jpg', '김');
    expect(zoya).not.toBe(kim);
    expect(files.files.get(kim!)).toBe('kim');
  });

  it('answers none without a photo, a key or a cache directory', async () => {
    photo(PHOTO);
    // Trimming leaves an empty address, which is refused before any lookup.
    expect(await resolveLocalAvatarUri('   ', 'u1')).toBeNull();
    expect(await resolveLocalAvatarUri(PHOTO, '')).toBeNull();
    files.cacheDir = null;
    expect(await resolveLocalAvatarUri(PHOTO, 'u1')).toBeNull();
    expect(files.downloads).toHaveLength(0);
  });

  it('leaves no file behind when the server refuses the photo, and tries again next time', async () => {
    files.network.set(PHOTO, { status: 404, body: '<html>Not found</html>' });
    expect(await resolveLocalAvatarUri(PHOTO, 'u1')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Tazzle] Avatar download failed:', 404, PHOTO);
    // The part file is discarded after a status outside 200 to 299, so the error page is not kept
    // as a photo.
    expect(files.files.size).toBe(0);
    photo(PHOTO);
    // A failed lookup puts nothing in the avatar map and its pending entry is deleted when it
    // ends, so this call starts a fresh download.
    expect(await resolveLocalAvatarUri(PHOTO, 'u1')).toBe(`${CACHE}tazzle-avatar-u1.jpg`);
    expect(files.files.get(`${CACHE}tazzle-avatar-u1.jpg`)).toBe('jpeg bytes');
  });

  it('leaves no half file when the connection breaks during the download', async () => {
    // Here the download itself throws, after the status could have looked fine. The catch branch
    // sees that a download was under way and discards the part file.
    files.network.set(PHOTO, { status: 200, body: 'half a jp', breaks: true });
    expect(await resolveLocalAvatarUri(PHOTO, 'u1')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Tazzle] Avatar cache error:', expect.any(Error));
    expect(files.files.size).toBe(0);
  });

  it('logs a failing file check and answers none', async () => {
    // This failure comes before the download starts, so there is no part file to discard; the same
    // catch branch logs it and answers null.
    files.failures.fail('exists', new Error('storage unavailable'));
    expect(await resolveLocalAvatarUri(PHOTO, 'u1')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Tazzle] Avatar cache error:', new Error('storage unavailable'));
  });
});
