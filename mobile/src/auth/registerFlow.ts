/**
 * The logic of the registration screen, without drawing: the form's checks, the texts of the face
 * comparison, the choice of the profile picture and the registration request with its answers.
 */
import { refusalOf, register } from '../net/api';
import { addDeviceHeaders } from '../net/deviceHeaders';
import {
  FACE_MATCH_CONFIG,
  dataUrlToFileUri,
  formatSimilarityPercent,
  toUploadFile,
} from '../liveness/faceMatch';
import type { MultipartField } from '../platform/http';
import { getImagePicker } from '../platform/imagePicker';

export const MAX_MATCH_ATTEMPTS = 3;
export const MAX_PICTURE_BYTES = 5242880;

export interface AccountForm {
  name: string;
  email: string;
  age: string;
  password: string;
  confirmPassword: string;
}

export const EMPTY_FORM: AccountForm = { name: '', email: '', age: '', password: '', confirmPassword: '' };

export const REGISTER_TEXTS = {
  passwordsDiffer: 'Passwords do not match.',
  fillAll: 'Fill in all fields to continue.',
  passwordShort: 'Password must be at least 6 characters long.',
  ageRange: 'Age must be between 18 and 100.',
  verifyFirst: 'Please complete identity verification first',
  maxAttempts: 'Maximum upload attempts reached. You cannot sign up.',
  libraryPermission: 'Photo library permission is required',
  imageTooLarge: 'Image size must be less than 5MB',
  bothSteps: 'Please complete both steps first',
  noVerification: 'Please complete the identity verification',
  noPicture: 'Please upload your profile picture',
  invalidResponse: 'Server error: Invalid response format. Please try again.',
  deviceTaken: 'This device already has an account. Only one account per device is allowed.',
  registrationFailed: 'Registration failed. Please try again.',
  networkError: 'Network error. Please try again.',
  comparisonFailed: 'Error during verification. Please try again.',
} as const;

/**
 * The age as C's `parseInt` reads it: leading blanks skipped, an optional sign, then the digits up to the
 * first other character. NaN when no digit follows.
 */
export function parseAge(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? parseInt(match[1], 10) : NaN;
}

function ageInRange(text: string): boolean {
  const age = parseAge(text);
  return !Number.isNaN(age) && age !== 0 && age >= 18 && age <= 100;
}

export function isFormComplete(form: AccountForm): boolean {
  return Object.values(form).every((value) => value !== '');
}

/** Nothing for a valid form, else the first message that applies. */
export function validateAccountForm(form: AccountForm): string | null {
  const complete = isFormComplete(form);
  const differ = form.password !== form.confirmPassword;
  if (!complete && form.password !== '' && form.confirmPassword !== '' && differ)
    return REGISTER_TEXTS.passwordsDiffer;
  if (!complete) return REGISTER_TEXTS.fillAll;
  if (differ) return REGISTER_TEXTS.passwordsDiffer;
  if (form.password.length < 6) return REGISTER_TEXTS.passwordShort;
  if (!ageInRange(form.age)) return REGISTER_TEXTS.ageRange;
  return null;
}

/** The account stage's button: the form's message without its final ".", or "Continue". */
export function accountButtonTitle(form: AccountForm): string {
  const message = validateAccountForm(form);
  return message === null ? 'Continue' : message.replace(/\.$/, '');
}

/** The text of a mismatch, after `attempts` failures (this one counted). */
export function mismatchText(similarity: number, attempts: number): string {
  const s = formatSimilarityPercent(similarity);
  const t = formatSimilarityPercent(FACE_MATCH_CONFIG.matchThreshold);
  if (attempts >= MAX_MATCH_ATTEMPTS)
    return `Faces do not match (${s}% similar, need ${t}%+). Maximum upload attempts (${MAX_MATCH_ATTEMPTS}) reached. You cannot sign up.`;
  return `Faces do not match (${s}% similar, need ${t}%+). Please upload a clearer profile photo. Attempts remaining: ${MAX_MATCH_ATTEMPTS - attempts}`;
}

/** The text of a comparison that failed: its own message when it names the verification or a Face. */
export function comparisonFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (!message) return REGISTER_TEXTS.comparisonFailed;
  if (message.includes('verification') || message.includes('Face')) return message;
  return `Error during verification: ${message}`;
}

export type PickOutcome =
  { kind: 'error'; message: string } | { kind: 'cancelled' } | { kind: 'picked'; uri: string };

/** Asks for the library, picks one image and checks its size. */
export async function pickProfilePicture(
  hasVerificationPhoto: boolean,
  attempts: number,
): Promise<PickOutcome> {
  if (!hasVerificationPhoto) return { kind: 'error', message: REGISTER_TEXTS.verifyFirst };
  if (attempts >= MAX_MATCH_ATTEMPTS) return { kind: 'error', message: REGISTER_TEXTS.maxAttempts };
  const picker = getImagePicker();
  if (!(await picker.requestLibraryPermission()))
    return { kind: 'error', message: REGISTER_TEXTS.libraryPermission };
  const picked = await picker.pickImages();
  const image = picked?.[0];
  if (!image) return { kind: 'cancelled' };
  if (image.fileSize !== undefined && image.fileSize > MAX_PICTURE_BYTES)
    return { kind: 'error', message: REGISTER_TEXTS.imageTooLarge };
  return { kind: 'picked', uri: image.uri };
}

export interface RegistrationInput {
  form: AccountForm;
  verificationPhoto: string | null;
  profilePicture: string | null;
}

/** The first of the checks before sending that fails, or null. */
export function submitCheck({ form, verificationPhoto, profilePicture }: RegistrationInput): string | null {
  if (!verificationPhoto) return REGISTER_TEXTS.noVerification;
  if (!profilePicture) return REGISTER_TEXTS.noPicture;
  if (form.password !== form.confirmPassword) return 'Passwords do not match';
  if (form.password.length < 6) return 'Password must be at least 6 characters long';
  const age = parseAge(form.age);
  if (Number.isNaN(age) || age < 18 || age > 100) return 'Age must be between 18 and 100';
  return null;
}

export type RegistrationOutcome = { ok: true } | { ok: false; message: string };

/** Sends the registration and reads its answer; never raises. */
export async function sendRegistration(
  input: RegistrationInput,
  now: number = Date.now(),
): Promise<RegistrationOutcome> {
  const { form } = input;
  let answer: Awaited<ReturnType<typeof register>>;
  try {
    const verificationUri = await dataUrlToFileUri(input.verificationPhoto ?? '', now);
    const fields: MultipartField[] = [
      { name: 'email', value: form.email },
      { name: 'password', value: form.password },
      { name: 'name', value: form.name },
      { name: 'age', value: String(parseAge(form.age)) },
      { name: 'verificationPhoto', file: toUploadFile(verificationUri, `verification-${now}.jpg`) },
      { name: 'profilePicture', file: toUploadFile(input.profilePicture ?? '', `profile-${now}.jpg`) },
    ];
    const { headers } = addDeviceHeaders({ headers: {} });
    answer = await register(fields, headers);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      message: /network/i.test(message) ? REGISTER_TEXTS.networkError : `Registration failed: ${message}`,
    };
  }
  if (answer.unreadable) return { ok: false, message: REGISTER_TEXTS.invalidResponse };
  if (answer.status >= 200 && answer.status <= 299) return { ok: true };
  const refusal = refusalOf(answer.status, answer.answer);
  if (refusal.code === 'DEVICE_ALREADY_REGISTERED') return { ok: false, message: REGISTER_TEXTS.deviceTaken };
  return { ok: false, message: refusal.message ?? REGISTER_TEXTS.registrationFailed };
}

/** The first word of the registered name, in lower case. */
export function welcomeName(registeredName: string): string {
  return (registeredName.trim().split(/\s+/)[0] ?? '').toLowerCase();
}

/** Thumbnail side for a window width. */
export function thumbnailSize(windowWidth: number): number {
  if (windowWidth < 360) return 88;
  if (windowWidth < 400) return 92;
  return 96;
}
