/*
 * Receives images as multipart forms and answers with references to the stored files. Both routes
 * read the files into memory with readImageFiles, then hand them to storeImages, which processes
 * every image and checks the limits before saving any. A failure at any of those steps therefore
 * leaves nothing stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { readFormParts } from '../http/forms.ts';
import { cleanImage } from '../uploads.ts';
import type { UploadedImage, UploadedImages } from '../../../mobile/src/net/records.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

export const MAX_PROFILE_UPLOADS = 6;

async function readImageFiles(request: FastifyRequest, fieldName: string, max: number): Promise<Buffer[]> {
  if (!request.isMultipart()) throw badRequest(`Send the image as a multipart form field "${fieldName}".`);
  const files: Buffer[] = [];
  await readFormParts(request, async (part) => {
    // Ordinary form fields are skipped, not refused.
    if (part.type !== 'file') return;
    // The form holds only its expected file field: reading stops at the first other one, unread.
    if (part.fieldname !== fieldName)
      throw badRequest(`Unexpected file field "${part.fieldname.slice(0, 40)}".`);
    // Checked before buffering: with max 6, a seventh file arrives when files.length is 6 and is
    // refused without being read into memory.
    if (files.length >= max) throw badRequest(`At most ${max} images can be uploaded at once.`);
    files.push(await part.toBuffer());
  });
  // Callers rely on this: a returned array holds at least one file.
  if (files.length === 0) throw badRequest(`No image was sent in the form field "${fieldName}".`);
  return files;
}

/** Image uploads: one for a chat message, several for profile photos. */
export function registerUploadRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /** Cleans the images and stores them for the caller, within their upload rate and storage quota. */
  const storeImages = async (
    userId: string,
    files: Buffer[],
    kind: 'chat' | 'photo',
    label: (i: number) => string,
  ) => {
    const { limiters, config } = services;
    const cleaned = [];
    // One image at a time, in upload order, so labels match the sender's order and only one
    // cleanImage call runs at once for this request.
    for (const [index, data] of files.entries()) cleaned.push(await cleanImage(data, label(index)));
    // This switch turns off the storage quota and the upload rate together.
    if (config.limits.enabled) {
      // COALESCE gives 0 for someone with no uploads, where sum alone would give null.
      const [{ used }] = await db.query<{ used: number }>(
        'SELECT COALESCE(sum(size), 0)::bigint AS used FROM uploads WHERE owner_id = $1',
        [userId],
      );
      // Counts the bytes after cleanImage, which are the ones stored, not the size received.
      const adding = cleaned.reduce((sum, c) => sum + c.data.length, 0);
      // Number() keeps this an addition even if the driver delivers the bigint as a string.
      // Filling the quota exactly is allowed: at 10 MB the limit is 10485760 bytes, so 10000000
      // used plus 485760 passes and one byte more gives 413.
      if (Number(used) + adding > config.limits.storageMegabytes * 1024 * 1024) {
        throw new HttpError(
          413,
          `Your photos use all of your ${config.limits.storageMegabytes} MB of storage. Remove some to upload more.`,
        );
      }
      // Each image takes one unit. With two units left and three images, the third take fails and
      // none is saved, though the first two units are spent.
      for (let i = 0; i < cleaned.length; i++) {
        if (!(await limiters.uploadsPerUser.take(userId))) {
          throw new HttpError(429, 'You are uploading very fast. Please wait a little and try again.');
        }
      }
    }
    return services.uploads.saveAll(db, userId, kind, cleaned);
  };

  app.post(PATHS.uploads.image, async (request, reply) => {
    const files = await readImageFiles(request, 'image', 1);
    const [stored] = await storeImages(request.userId, files, 'chat', () => 'The image');
    reply.code(201);
    // Both imageUrl and url carry the same reference.
    return {
      imageUrl: stored.ref,
      url: stored.ref,
      size: stored.size,
      mimetype: stored.mime,
    } satisfies UploadedImage;
  });

  app.post(PATHS.uploads.images, async (request, reply) => {
    const files = await readImageFiles(request, 'photos', MAX_PROFILE_UPLOADS);
    // The index starts at 0, so the first image is labelled "Photo 1".
    const stored = await storeImages(request.userId, files, 'photo', (i) => `Photo ${i + 1}`);
    reply.code(201);
    return {
      files: stored.map((s): UploadedImages['files'][number] => ({
        url: s.ref,
        size: s.size,
        mimetype: s.mime,
      })),
    } satisfies UploadedImages;
  });
}
