import { getFileSystem } from '../platform/fileSystem';

// Sender photos for notifications, downloaded once into the cache directory. The map lives as long as
// the process; the files stay until the platform clears the cache and are found again by later processes.
const avatars = new Map<string, string>();
// Downloads under way, by key, so that two notifications of one sender fetch the photo once.
const pending = new Map<string, Promise<string | null>>();
let partCounter = 0;

const IMAGE_EXTENSION = /\.(jpg|jpeg|png|webp|gif)(?=\?|$)/i;

/** The photo's image extension in lower case, "jpg" when the address names none. */
export function avatarExtension(photoUrl: string): string {
  return IMAGE_EXTENSION.exec(photoUrl)?.[1].toLowerCase() ?? 'jpg';
}

/** A stable 64-bit digest of a text in hexadecimal (two FNV-1a passes with different seeds). */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x0100019d);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The file name of a sender's photo: the key reduced to letters, digits, "_" and "-". A key that keeps
 * none of its characters (a name in another script) is named by its digest, so that two such senders
 * do not share one file.
 */
export function avatarFileName(cacheKey: string, photoUrl: string): string {
  const kept = cacheKey.replace(/[^A-Za-z0-9_-]/g, '');
  const name = kept || `u${digest(cacheKey)}`;
  return `tazzle-avatar-${name}.${avatarExtension(photoUrl)}`;
}

/** A path as a local file address. */
export function localFileAddress(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/**
 * The local file address of the sender's photo, downloaded when it is not cached yet; none without a
 * photo, a key or a cache directory, or when the download fails. The first photo cached for a key stays
 * for the rest of the process.
 */
export async function resolveLocalAvatarUri(photoUrl: string, cacheKey: string): Promise<string | null> {
  const url = photoUrl.trim();
  const fileSystem = getFileSystem();
  const directory = fileSystem.cacheDirectory();
  if (!url || !cacheKey || !directory) return null;
  const known = avatars.get(cacheKey);
  if (known) return known;
  const under = pending.get(cacheKey);
  if (under) return under;
  const path = (directory.endsWith('/') ? directory : `${directory}/`) + avatarFileName(cacheKey, url);
  const lookup = cacheAvatar(url, path, cacheKey);
  pending.set(cacheKey, lookup);
  try {
    return await lookup;
  } finally {
    pending.delete(cacheKey);
  }
}

async function cacheAvatar(url: string, path: string, cacheKey: string): Promise<string | null> {
  const fileSystem = getFileSystem();
  // The download goes to a file of its own and takes the avatar's name only once it is complete, so a
  // refused or broken download never leaves a file that a later call would take for the photo.
  const part = `${path}.part${++partCounter}`;
  let downloading = false;
  try {
    if (await fileSystem.exists(path)) {
      const address = localFileAddress(path);
      avatars.set(cacheKey, address);
      return address;
    }
    downloading = true;
    const { status } = await fileSystem.download(url, part);
    if (status < 200 || status > 299) {
      console.warn('[Tazzle] Avatar download failed:', status, url);
      await discard(part);
      return null;
    }
    await fileSystem.move(part, path);
    downloading = false;
    const address = localFileAddress(path);
    avatars.set(cacheKey, address);
    return address;
  } catch (error) {
    console.warn('[Tazzle] Avatar cache error:', error);
    if (downloading) await discard(part);
    return null;
  }
}

async function discard(path: string): Promise<void> {
  try {
    await getFileSystem().remove(path);
  } catch (error) {
    console.warn('[Tazzle] Avatar cache error:', error);
  }
}

/** For tests: forgets the in-memory map, as a new process would. */
export function resetAvatarCacheForTests(): void {
  avatars.clear();
  pending.clear();
}
