/** The profile editor's working state and the rules of its saving, apart from its drawing. */
import { getFullPhotoUrl } from '../net/api';
import type { ProfileTextField, ProfileUpdateRequest, User } from '../net/records';
import { resolveInterest, type CatalogueEntry } from '../person/catalogues';

export const MAX_PROFILE_PHOTOS = 4;
export const MAX_PROFILE_INTERESTS = 6;
export const MAX_PHOTO_BYTES = 5_242_880;
export const MIN_BIO_WORDS = 5;
export const MAX_BIO_WORDS = 75;

export interface ProfileForm {
  displayName: string;
  ageText: string;
  gender: string;
  pronouns: string;
  sexuality: string;
  hometown: string;
  ethnicity: string;
  starsign: string;
  height: string;
  language: string;
  bio: string;
  activity: string;
  interests: CatalogueEntry[];
  photos: string[];
}

/** `resolveInterest` of each label, in order. */
export function getInterestObjects(labels: readonly string[] | undefined): CatalogueEntry[] {
  return (labels ?? []).map((label) => resolveInterest(label));
}

/** The working copy the editor starts from for a `User`. */
export function formFromUser(user: User | null | undefined): ProfileForm {
  const u = user ?? {};
  return {
    displayName: u.name ?? '',
    ageText: typeof u.age === 'number' && u.age !== 0 ? String(u.age) : '',
    gender: u.gender || 'Male',
    pronouns: u.pronouns ?? '',
    sexuality: u.sexuality ?? '',
    hometown: u.hometown ?? '',
    ethnicity: u.ethnicity ?? '',
    starsign: u.starsign ?? '',
    height: u.height ?? '',
    language: u.language ?? '',
    bio: u.bio ?? '',
    activity: u.currentActivity ?? '',
    interests: getInterestObjects(u.interests),
    photos: [...(u.photos ?? [])],
  };
}

/** The number of runs of non-white-space characters. */
export function countWords(text: string): number {
  const words = text.split(/\s+/u).filter((word) => word !== '');
  return words.length;
}

export function bioInvalid(bio: string): boolean {
  const count = countWords(bio);
  return count < MIN_BIO_WORDS || count > MAX_BIO_WORDS;
}

/** The line under the bio. */
export function bioCounterText(bio: string): string {
  const count = countWords(bio);
  if (count < MIN_BIO_WORDS) return `Minimum 5 words required (${count}/5)`;
  if (count > MAX_BIO_WORDS) return `Maximum 75 words allowed (${count}/75)`;
  return `${count}/75 words`;
}

/** The first failing check of a save, or null when the form may be sent. */
export function saveError(form: ProfileForm): string | null {
  const count = countWords(form.bio);
  if (count < MIN_BIO_WORDS) return 'Bio must contain at least 5 words';
  if (count > MAX_BIO_WORDS) return 'Bio must contain no more than 75 words';
  if (form.displayName.trim() === '') return 'Name is required';
  return null;
}

/** The whole number at the start of a text (blanks skipped, an optional sign), or null without one. */
export function parseAge(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? parseInt(match[1], 10) : null;
}

/** The body of the profile update: the whole form, with the details left empty left out. */
export function buildSaveBody(form: ProfileForm): ProfileUpdateRequest {
  const body: ProfileUpdateRequest = { displayName: form.displayName.trim() };
  if (form.ageText !== '') body.age = parseAge(form.ageText);
  body.gender = form.gender;
  const optional: [ProfileTextField, string][] = [
    ['pronouns', form.pronouns],
    ['sexuality', form.sexuality],
    ['hometown', form.hometown],
    ['ethnicity', form.ethnicity],
    ['starsign', form.starsign],
    ['height', form.height],
    ['language', form.language],
  ];
  for (const [key, value] of optional) if (value !== '') body[key] = value;
  body.bio = form.bio;
  if (form.activity !== '') body.currentActivity = form.activity;
  body.interests = form.interests.map((entry) => entry.label);
  body.photos = [...form.photos];
  return body;
}

/** Adds an interest: an error at the limit, nothing for a duplicate id. */
export function addInterestTo(
  chosen: readonly CatalogueEntry[],
  entry: CatalogueEntry,
): { interests: readonly CatalogueEntry[]; error: string | null; changed: boolean } {
  if (chosen.length >= MAX_PROFILE_INTERESTS) {
    return { interests: chosen, error: 'Maximum 6 interests allowed', changed: false };
  }
  if (chosen.some((c) => c.id === entry.id)) return { interests: chosen, error: null, changed: false };
  return { interests: [...chosen, entry], error: null, changed: true };
}

/**
 * The photos after an upload of `sent` images answered with `refs`: the new references appended, the list
 * kept to 4. An answer with fewer references than images sent is reported, so nothing is lost silently.
 */
export function mergeUploadedPhotos(
  photos: readonly string[],
  refs: readonly string[],
  sent: number,
): { photos: string[]; error: string | null; alert: [string, string] | null } {
  if (refs.length === 0) {
    return {
      photos: [...photos],
      error: 'Failed to upload images. Please try again.',
      alert: ['Upload failed', 'Could not upload photos. Try again.'],
    };
  }
  const merged = [...photos, ...refs].slice(0, MAX_PROFILE_PHOTOS);
  if (refs.length < sent) {
    const missing = sent - refs.length;
    return {
      photos: merged,
      error: `${missing} of ${sent} photos could not be uploaded. Please try again.`,
      alert: null,
    };
  }
  return { photos: merged, error: null, alert: null };
}

/** The grid's cells: each reference that gives an address, with the list position behind it. */
export function gridPhotos(photos: readonly string[]): { uris: string[]; positions: number[] } {
  const uris: string[] = [];
  const positions: number[] = [];
  photos.forEach((ref, index) => {
    const uri = getFullPhotoUrl(ref);
    if (uri === null) return;
    uris.push(uri);
    positions.push(index);
  });
  return { uris, positions };
}

/** The first picked image above the size limit, by its position, or -1. */
export function firstOversized(assets: readonly { fileSize?: number }[]): number {
  return assets.findIndex((asset) => typeof asset.fileSize === 'number' && asset.fileSize > MAX_PHOTO_BYTES);
}
