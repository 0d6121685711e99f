import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Queryable } from './db/db.ts';
import { HttpError } from './http/errors.ts';
import { StorageUnavailable, storageFailureOf } from './db/failures.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'Each image must be at most 5 MB.';

export type ImageType = { mime: 'image/jpeg' | 'image/png' | 'image/webp'; ext: 'jpg' | 'png' | 'webp' };

/** The image type from the file's first bytes; the name and declared type are not trusted. */
export function sniffImage(data: Uint8Array): ImageType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return { mime: 'image/png', ext: 'png' };
  const ascii = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** Checks that the bytes are a decodable JPEG, PNG or WebP image; raises a 400 otherwise. */
export async function checkImage(data: Buffer, label = 'The file'): Promise<ImageType> {
  if (data.length > MAX_UPLOAD_BYTES) throw new HttpError(413, TOO_LARGE_MESSAGE);
  const type = sniffImage(data);
  if (!type) throw new HttpError(400, `${label} must be a JPEG, PNG or WebP image.`);
  try {
    const meta = await sharp(data, { failOn: 'error', limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
  } catch {
    throw new HttpError(400, `${label} is not a readable image.`);
  }
  return type;
}

/** Images that decode to more pixels than this are refused. */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Stored images are scaled down to fit this many pixels on their longer side. */
export const MAX_STORED_SIDE = 2048;

/**
 * Re-encodes an uploaded image before it is stored: turned upright by its orientation, scaled down to at
 * most MAX_STORED_SIDE on its longer side, and written anew in its own format, which drops every piece of
 * metadata (Exif position, camera, time, comments). Raises a JSON 4xx for what is not a readable image or is
 * larger than MAX_IMAGE_PIXELS.
 */
export async function cleanImage(
  data: Buffer,
  label = 'The file',
): Promise<{ data: Buffer; type: ImageType }> {
  const type = await checkImage(data, label);
  const meta = await sharp(data, { limitInputPixels: false }).metadata();
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_IMAGE_PIXELS) {
    throw new HttpError(413, `${label} is too large: at most 40 megapixels.`);
  }
  try {
    const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded =
      type.ext === 'png'
        ? image.png()
        : type.ext === 'webp'
          ? image.webp({ quality: 85 })
          : image.jpeg({ quality: 85, mozjpeg: true });
    return { data: await encoded.toBuffer(), type };
  } catch {
    throw new HttpError(400, `${label} is not a readable image.`);
  }
}

export type UploadKind = 'photo' | 'chat' | 'verification';

export interface StoredFile {
  /** Reference stored in records: "/uploads/<folder>/<name>" (served), or "private/..." (never served). */
  ref: string;
  size: number;
  mime: string;
}

export class UploadStore {
  constructor(
    private readonly uploadsDir: string,
    private readonly privateDir: string,
  ) {}

  /** Writes the image under a server-chosen name and records its owner. */
  async save(
    db: Queryable,
    ownerId: string | null,
    kind: UploadKind,
    data: Buffer,
    type: ImageType,
  ): Promise<StoredFile> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    let ref: string;
    let file: string;
    if (kind === 'verification') {
      ref = `private/verification/${name}`;
      file = path.join(this.privateDir, 'verification', name);
    } else {
      const folder = kind === 'chat' ? 'chat' : 'photos';
      ref = `/uploads/${folder}/${name}`;
      file = path.join(this.uploadsDir, folder, name);
    }
    // A file that could not be written whole, or whose record could not be stored, is removed: no partial
    // or unowned file stays behind (a full disk answers 507).
    try {
      await fs.writeFile(file, data, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await fs.rm(file, { force: true });
      if (storageFailureOf(error) === 'full') {
        throw new StorageUnavailable('The uploads folder is full', true, { cause: error });
      }
      throw error;
    }
    try {
      await db.query('INSERT INTO uploads (path, owner_id, kind, mime, size) VALUES ($1, $2, $3, $4, $5)', [
        ref,
        ownerId,
        kind,
        type.mime,
        data.length,
      ]);
    } catch (error) {
      await fs.rm(file, { force: true });
      throw error;
    }
    return { ref, size: data.length, mime: type.mime };
  }

  /** Saves several images in order; when one fails, those saved before it are removed again. */
  async saveAll(
    db: Queryable,
    ownerId: string | null,
    kind: UploadKind,
    images: { data: Buffer; type: ImageType }[],
  ): Promise<StoredFile[]> {
    const stored: StoredFile[] = [];
    try {
      for (const { data, type } of images) stored.push(await this.save(db, ownerId, kind, data, type));
    } catch (error) {
      await this.discard(
        db,
        stored.map((file) => file.ref),
      ).catch(() => undefined);
      throw error;
    }
    return stored;
  }

  async setOwner(db: Queryable, ref: string, ownerId: string): Promise<void> {
    await db.query('UPDATE uploads SET owner_id = $2 WHERE path = $1', [ref, ownerId]);
  }

  /** The file of a stored reference, or null for a reference that is not one of ours. */
  private fileOf(ref: string): string | null {
    if (/^private\/verification\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(ref)) {
      return path.join(this.privateDir, ref.slice('private/'.length));
    }
    if (/^\/uploads\/(photos|chat)\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(ref)) {
      return path.join(this.uploadsDir, ref.slice('/uploads/'.length));
    }
    return null;
  }

  /** Removes the files of these references from disk (their records are the caller's). */
  async removeFiles(refs: string[]): Promise<void> {
    for (const ref of refs) {
      const file = this.fileOf(ref);
      if (file) await fs.rm(file, { force: true });
    }
  }

  /** Removes files written for a request that then failed. */
  async discard(db: Queryable, refs: string[]): Promise<void> {
    await this.removeFiles(refs);
    for (const ref of refs) await db.query('DELETE FROM uploads WHERE path = $1', [ref]);
  }
}

/**
 * Turns a photo reference sent by the app into the stored form "/uploads/...": absolute addresses whose
 * path lies under /uploads/ lose their origin. Anything else gives null.
 */
export function uploadRef(value: string): string | null {
  let pathPart = value.trim();
  if (/^https?:\/\//i.test(pathPart)) {
    try {
      pathPart = new URL(pathPart).pathname;
    } catch {
      return null;
    }
  } else if (!pathPart.startsWith('/')) {
    pathPart = '/' + pathPart;
  }
  if (!/^\/uploads\/(photos|chat)\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(pathPart)) return null;
  return pathPart;
}
