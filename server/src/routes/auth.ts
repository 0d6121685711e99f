/*
 * Handles sign-up, sign-in, e-mail confirmation, the person's own profile, privacy settings and
 * push tokens. Sign-up and resending both store a hashed confirmation token and mail its link;
 * opening the link uses the token up and marks the address confirmed, which sign-in can insist on.
 * Profile and privacy changes are gathered column by column, written in one UPDATE and read back
 * for the answer. Routes marked public work without a signed-in person; the others act on
 * request.userId.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';
import { HttpError, badRequest, conflict, forbidden } from '../http/errors.ts';
import { readFormParts } from '../http/forms.ts';
import {
  asBody,
  isEmail,
  normalizeEmail,
  optionalAge,
  optionalBoolean,
  optionalString,
  requiredString,
  stringList,
  has,
} from '../http/fields.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/security.ts';
import {
  findUserByEmail,
  findUserById,
  ownUser,
  privacySettings,
  tazzleCounts,
  type UserRow,
} from '../users.ts';
import { cleanImage, uploadRef, type StoredFile } from '../uploads.ts';
import { newId } from '../chats.ts';
import { randomToken, sha256 } from '../secrets.ts';
import { verificationMail } from '../mail.ts';
import { isTimeZone } from '../geo/time.ts';
import { issueToken } from '../auth/session.ts';
import { registerPushToken } from '../push.ts';
import { nextHiddenAreas } from '../locations.ts';
import { removeExpiredUnconfirmed } from '../accounts.ts';
import { FaceCheckError, verifyRegistrationFaces } from '../faces/registrationCheck.ts';
import type {
  LoginAnswer,
  LoginRequest,
  PrivacySettingsUpdate,
  ProfileTextField,
  ProfileUpdateAnswer,
  ProfileUpdateRequest,
  PushTokenRequest,
  ResendVerificationRequest,
} from '../../../mobile/src/net/records.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

export const VERIFY_EMAIL_MESSAGE = 'Please verify your email address before signing in.';
/**
 * 48 hours, that is 172,800,000 ms; added to the current time when a token is stored.
 */
export const EMAIL_TOKEN_LIFETIME_MS = 48 * 60 * 60 * 1000;
/**
 * A function rather than a constant, so that each refusal throws an error of its own with its own
 * stack.
 */
const tooManyAttempts = () =>
  new HttpError(429, 'Too many sign-in attempts. Please wait a few minutes and try again.');
export const RESEND_MESSAGE =
  'If an account with this address exists and is not yet confirmed, a new confirmation email is on its way.';

/**
 * Each entry holds the key in the request, the column in the users table and the length limit
 * passed to optionalString. The column name is placed in the SQL text as it stands, so it must
 * remain a literal written here.
 */
const PROFILE_TEXT_FIELDS = [
  ['gender', 'gender', 40],
  ['pronouns', 'pronouns', 40],
  ['sexuality', 'sexuality', 40],
  ['hometown', 'hometown', 100],
  ['ethnicity', 'ethnicity', 60],
  ['starsign', 'starsign', 40],
  ['height', 'height', 40],
  ['language', 'language', 60],
  ['currentActivity', 'current_activity', 100],
  ['bio', 'bio', 2000],
] as const satisfies readonly (readonly [ProfileTextField, string, number])[];

/**
 * The online state comes from presence and the counts from the database at each call, so neither
 * is taken from the row passed in.
 */
export async function ownProfile(services: Services, user: UserRow) {
  return ownUser(user, {
    online: services.presence.isOnline(user.id),
    counts: await tazzleCounts(services.db, user.id),
  });
}

/** Creates a confirmation token (stored hashed) and sends its link; failures are logged, not raised. */
async function sendVerification(services: Services, user: UserRow): Promise<void> {
  const token = randomToken(32);
  // Removing earlier tokens first means that links in older mails stop working once a new one is
  // made.
  await services.db.query('DELETE FROM email_tokens WHERE user_id = $1', [user.id]);
  await services.db.query('INSERT INTO email_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
    sha256(token),
    user.id,
    new Date(Date.now() + EMAIL_TOKEN_LIFETIME_MS),
  ]);
  const link = `${services.publicUrl}/api${PATHS.auth.verifyEmail}?token=${encodeURIComponent(token)}`;
  if (!services.mailer.usesSmtp) {
    // Without SMTP the operator passes the link on; it is printed on purpose.
    services.log.info(`confirmation link for ${user.email}: ${link}`);
  }
  // The catch covers the sending alone: an error from the queries above still reaches the caller.
  // After a failed mail the token stays stored, and sign-up still answers with success.
  try {
    await services.mailer.send(verificationMail(user.email, user.name, link));
  } catch (error) {
    services.log.error({ err: error }, 'could not send the confirmation e-mail');
  }
}

/**
 * Hashes three request headers into one value, for example the text
 * "1080x2400|Europe/Berlin|android". If one of them is missing or blank the result is null, and
 * sign-up then skips the check for one account per device.
 */
function deviceFingerprint(request: FastifyRequest): string | null {
  const header = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const parts = [header('x-screen-resolution'), header('x-timezone'), header('x-platform')];
  if (parts.some((p) => p === '')) return null;
  return sha256(parts.join('|'));
}

interface RegistrationForm {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

async function readRegistrationForm(request: FastifyRequest): Promise<RegistrationForm> {
  if (!request.isMultipart()) throw badRequest('Registration must be sent as a multipart form.');
  const fields: Record<string, string> = {};
  const files: Record<string, Buffer> = {};
  await readFormParts(request, async (part) => {
    if (part.type === 'file') {
      // Only the two expected photos: reading stops at the first other file, or a second of the same.
      if (part.fieldname !== 'verificationPhoto' && part.fieldname !== 'profilePicture') {
        throw badRequest(`Unexpected file field "${part.fieldname.slice(0, 40)}".`);
      }
      // A Buffer counts as true even when it is empty, so a second file is refused after an empty
      // first one too.
      if (files[part.fieldname]) throw badRequest(`Send one file as "${part.fieldname}".`);
      files[part.fieldname] = await part.toBuffer();
    } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
      // PostgreSQL cannot store this character in text, so it is refused here with a clear answer
      // instead of failing in the INSERT.
      if (part.value.includes('\u0000')) throw badRequest('Text must not contain NUL characters.');
      // The first value of a field stays; a repeated text field is passed over without an error.
      fields[part.fieldname] = part.value;
    }
  });
  return { fields, files };
}

/**
 * An UPDATE of one user's row built a column at a time: the column names are the code's own, every value
 * goes as a parameter ($1 is the user's id).
 */
class UserRowUpdate {
  /**
   * Grows in step with params, which starts with the user's id; the entry at index 0 here
   * therefore belongs to $2.
   */
  private readonly sets: string[] = [];
  private readonly params: unknown[];

  constructor(userId: string) {
    this.params = [userId];
  }

  set(column: string, value: unknown): void {
    // The value goes in first, so that the length of the list is its placeholder number: with just
    // the id present, setting the name gives "name = $2". A column may be set once per update, as
    // PostgreSQL rejects a second assignment to the same column.
    this.params.push(value);
    this.sets.push(`${column} = $${this.params.length}`);
  }

  /** Writes the columns set, if any, and the row's change time. */
  async run(db: Services['db']): Promise<void> {
    // With no column set there is no query, and the change time stays as it was.
    if (this.sets.length === 0) return;
    await db.query(`UPDATE users SET ${this.sets.join(', ')}, updated_at = now() WHERE id = $1`, this.params);
  }
}

export function registerAuthRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const { limiters } = services;

  app.post(PATHS.auth.register, { config: { public: true } }, async (request, reply) => {
    // Every sign-up request counts, whatever its answer: "address taken" must not be askable in bulk.
    if (!(await limiters.signupPerAddress.take(request.ip))) {
      throw new HttpError(429, 'Too many sign-ups from this network. Please try again later.');
    }
    const { fields, files } = await readRegistrationForm(request);
    // Normalized before both the lookup and the INSERT, so that the two compare the same form. The
    // text fields are checked ahead of the images, so a simple mistake is answered before the
    // costlier work starts.
    const email = normalizeEmail(fields.email ?? '');
    if (!isEmail(email)) throw badRequest('Please enter a valid email address.');
    const password = fields.password ?? '';
    if (password.length < 6) throw badRequest('Password must be at least 6 characters long.');
    if (password.length > 200) throw badRequest('Password must be at most 200 characters long.');
    const name = (fields.name ?? '').trim();
    if (name === '') throw badRequest('Name is required.');
    if (name.length > 80) throw badRequest('Name must be at most 80 characters long.');
    // The value is wrapped in an object because optionalAge reads a key from a body. A form
    // without an age passes null, which the next line refuses, since age is required here though
    // optional in a profile update.
    const age = optionalAge({ age: fields.age ?? null }, 'age');
    if (age === null || age === undefined) throw badRequest('Age must be between 18 and 100.');
    if (!files.verificationPhoto) throw badRequest('The verification photo is missing.');
    if (!files.profilePicture) throw badRequest('The profile picture is missing.');
    // The cleaned images are what gets stored further down; the face check receives the uploaded
    // bytes.
    const verificationImage = await cleanImage(files.verificationPhoto, 'The verification photo');
    const profileImage = await cleanImage(files.profilePicture, 'The profile picture');

    // An address held by an unconfirmed account past its time is free again at once.
    await removeExpiredUnconfirmed(services, email);
    // Gives an early answer before the face check and the file storage. Two sign-ups can still
    // pass it together, and the INSERT below settles that case.
    if (await findUserByEmail(db, email)) throw conflict('An account with this email already exists.');
    if (services.config.verifyFaces) {
      await verifyRegistrationFaces(files.verificationPhoto, files.profilePicture, request.log).catch(
        (error: unknown) => {
          // Just the message of a FaceCheckError is meant for the person and becomes a 400;
          // another error goes on unchanged.
          throw error instanceof FaceCheckError ? badRequest(error.message) : error;
        },
      );
    }
    const fingerprint = deviceFingerprint(request);
    // Without a fingerprint there is nothing to compare, so the sign-up goes on even when the
    // setting is on.
    if (services.config.oneAccountPerDevice && fingerprint) {
      const taken = await db.query('SELECT 1 FROM users WHERE device_fingerprint = $1', [fingerprint]);
      if (taken.length > 0) {
        throw conflict(
          'This device already has an account. Only one account per device is allowed.',
          'DEVICE_ALREADY_REGISTERED',
        );
      }
    }
    const tzHeader = request.headers['x-timezone'];
    // A missing or unknown zone is stored as null, while deviceInfo below keeps the header's text
    // as it was sent, cut to 64 characters.
    const timeZone = typeof tzHeader === 'string' && isTimeZone(tzHeader.trim()) ? tzHeader.trim() : null;
    const deviceInfo = {
      screenResolution: String(request.headers['x-screen-resolution'] ?? '').slice(0, 40),
      timezone: String(tzHeader ?? '').slice(0, 64),
      platform: String(request.headers['x-platform'] ?? '').slice(0, 60),
    };
    const passwordHash = await hashPassword(password);
    // Made before the INSERT, so the files can be handed to this id once the row exists.
    const id = newId();
    // Lists the files stored so far, so that a failure at a later step discards exactly those: one
    // if the second save fails, both if the INSERT does.
    const saved: StoredFile[] = [];
    let user: UserRow;
    try {
      // Saved without an owner, because the user's row does not exist yet; setOwner fills it in
      // after the INSERT.
      const profile = await services.uploads.save(db, null, 'photo', profileImage.data, profileImage.type);
      saved.push(profile);
      const verification = await services.uploads.save(
        db,
        null,
        'verification',
        verificationImage.data,
        verificationImage.type,
      );
      saved.push(verification);
      const rows = await db.query<UserRow & Record<string, unknown>>(
        `INSERT INTO users (id, email, password_hash, name, age, photos, verification_photo, time_zone,
                            device_fingerprint, device_info)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
        [
          id,
          email,
          passwordHash,
          name,
          age,
          JSON.stringify([profile.ref]),
          verification.ref,
          timeZone,
          fingerprint,
          JSON.stringify(deviceInfo),
        ],
      );
      user = rows[0];
      for (const file of saved) await services.uploads.setOwner(db, file.ref, id);
    } catch (error) {
      // An error while discarding is swallowed, so that the one which stopped the sign-up is the
      // one reported.
      await services.uploads
        .discard(
          db,
          saved.map((f) => f.ref),
        )
        .catch(() => undefined);
      // PostgreSQL's code for a unique violation: another sign-up took the address after the
      // lookup above found it free.
      if ((error as { code?: string }).code === '23505')
        throw conflict('An account with this email already exists.');
      throw error;
    }
    // Stands outside the try block, so trouble here does not discard the photos of an account that
    // already exists.
    await sendVerification(services, user);
    reply.code(201);
    return {
      message: services.config.requireEmailVerification
        ? 'Account created. Please check your email to confirm your address before signing in.'
        : 'Account created. You can sign in now.',
      userId: user.id,
    };
  });

  app.post(PATHS.auth.login, { config: { public: true } }, async (request) => {
    const body = asBody<LoginRequest>(request.body);
    const emailRaw = optionalString(body, 'email', 320) ?? '';
    const password = optionalString(body, 'password', 1000) ?? '';
    // The address is trimmed for this test but the password is not, so a password made of spaces
    // still counts as given.
    if (emailRaw.trim() === '' || password === '') throw badRequest('Email and password are required.');
    const email = normalizeEmail(emailRaw);
    const address = request.ip;
    // Every attempt is counted before the password is checked, so parallel guesses cannot all pass. An
    // address that has signed in to this account before has its own allowance on the account, so that an
    // attacker's failures elsewhere do not lock the owner out.
    const known = await limiters.isKnownAddress(email, address);
    const accountLimiter = known ? limiters.loginPerKnownAddress : limiters.loginPerAccount;
    // A known address counts under "email|address", separate from the account's shared count under
    // the email alone.
    const accountKey = known ? `${email}|${address}` : email;
    if (!(await limiters.loginPerAddress.take(address))) throw tooManyAttempts();
    if (!(await accountLimiter.take(accountKey))) {
      // The account's allowance is used up, so the password is not checked, and the attempt just
      // taken from the network address is returned. Tries on one blocked account thus do not use
      // up the address's allowance for others.
      await limiters.loginPerAddress.giveBack(address);
      throw tooManyAttempts();
    }
    const user = await findUserByEmail(db, email);
    // With no such account the comma expression waits for burnPasswordCheck and then yields false,
    // so both cases go through a password step and end in the same 401.
    const ok = user
      ? await verifyPassword(user.password_hash, password)
      : (await burnPasswordCheck(password), false);
    if (!user || !ok) throw new HttpError(401, 'Invalid email or password.');
    // Asked after the password has matched, so that just someone who knows the password learns
    // that the address is unconfirmed.
    if (services.config.requireEmailVerification && !user.email_verified) {
      throw forbidden(VERIFY_EMAIL_MESSAGE, 'EMAIL_NOT_VERIFIED');
    }
    // A successful sign-in does not count against the account or the address.
    await accountLimiter.giveBack(accountKey);
    await limiters.loginPerAddress.giveBack(address);
    // Clears the failures of this pair even if this sign-in was counted against the account, as
    // remembering the address below moves the next one to the pair's own allowance.
    await limiters.loginPerKnownAddress.reset(`${email}|${address}`);
    await limiters.rememberAddress(email, address);
    const token = await issueToken(services, user);
    // Announced once the token exists, so a sign-in that failed at an earlier step is not
    // reported.
    services.hooks.signedIn.emit(user.id);
    return { token, userId: user.id, user: await ownProfile(services, user) } satisfies LoginAnswer;
  });

  app.post(PATHS.auth.resendVerification, { config: { public: true } }, async (request) => {
    const body = asBody<ResendVerificationRequest>(request.body);
    const email = normalizeEmail(optionalString(body, 'email', 320) ?? '');
    if (!isEmail(email)) throw badRequest('Please enter a valid email address.');
    // When the allowance for this address is used up, the same message goes out but no mail is
    // started.
    if (await limiters.resend.take(email)) {
      // The answer is the same whether or not the address exists, and does not wait for the mail.
      void (async () => {
        // The request does not await this work, so its errors must end in the catch below; by
        // default Node ends the process on an unhandled rejection.
        const user = await findUserByEmail(db, email);
        if (user && !user.email_verified) await sendVerification(services, user);
      })().catch((error: unknown) => services.log.error({ err: error }, 'resend failed'));
    }
    return { message: RESEND_MESSAGE };
  });

  app.get(PATHS.auth.verifyEmail, { config: { public: true } }, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // Title and text go into the HTML without escaping, so pass fixed wording here and no value
    // from the request.
    const page = (title: string, text: string) =>
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:system-ui,sans-serif;background:#07070C;color:#fff;display:flex;min-height:90vh;align-items:center;justify-content:center"><main style="max-width:28rem;text-align:center"><h1>${title}</h1><p>${text}</p></main></body></html>`;
    reply.type('text/html; charset=utf-8');
    // A parameter given twice arrives as an array and fails the string test; the length bounds
    // spare a query for values that are plainly no token.
    if (typeof token === 'string' && token.length > 0 && token.length < 200) {
      // Checking and using up the token is one statement, so of two requests with the same link
      // just one gets the row back.
      const rows = await db.query<{ user_id: string }>(
        'DELETE FROM email_tokens WHERE token_hash = $1 AND expires_at > now() RETURNING user_id',
        [sha256(token)],
      );
      if (rows[0]) {
        await db.query('UPDATE users SET email_verified = true, updated_at = now() WHERE id = $1', [
          rows[0].user_id,
        ]);
        // Clears whatever other tokens the person still has, since the address needs no further
        // confirmation.
        await db.query('DELETE FROM email_tokens WHERE user_id = $1', [rows[0].user_id]);
        return page('Email confirmed', 'Your email address is confirmed. You can now sign in to tazzle.');
      }
    }
    // Malformed, unknown, used and expired tokens share this answer.
    reply.code(400);
    return page(
      'Link not valid',
      'This confirmation link is invalid or has expired. Request a new one from the sign-in screen.',
    );
  });

  app.get(PATHS.auth.profile, async (request) => {
    const user = await findUserById(db, request.userId);
    return ownProfile(services, user!);
  });

  app.put(PATHS.auth.profile, async (request) => {
    // Without `displayName`, `name` is taken too (then only the keys given change).
    const body = asBody<ProfileUpdateRequest & { name: string }>(request.body);
    // The row as it stands before the change; its photo list is needed for the ownership check
    // below.
    const current = (await findUserById(db, request.userId))!;
    const update = new UserRowUpdate(request.userId);
    const set = (column: string, value: unknown) => update.set(column, value);
    // The profile form sends the whole profile with `displayName`, leaving out the details it has empty:
    // then a detail left out is cleared. Without `displayName` only the keys given change.
    const wholeForm = has(body, 'displayName');
    // If both keys are sent, displayName wins. For example, a body with just name "Ann" changes
    // the name alone, while displayName "Ann" also clears an omitted height.
    const nameValue = has(body, 'displayName') ? body.displayName : body.name;
    if (nameValue !== undefined) {
      if (typeof nameValue !== 'string' || nameValue.trim() === '') throw badRequest('Name is required.');
      if (nameValue.trim().length > 80) throw badRequest('Name must be at most 80 characters long.');
      set('name', nameValue.trim());
    }
    const age = optionalAge(body, 'age');
    // Undefined means the key was left out, null that it is to be cleared; so null is written here
    // as a value.
    if (age !== undefined) set('age', age);
    else if (wholeForm) set('age', null);
    // Bio and gender are the exceptions to clearing: left out of a whole form, they keep their
    // stored value. A blank text clears its column, and other text is stored with its outer
    // spaces.
    for (const [key, column, max] of PROFILE_TEXT_FIELDS) {
      const value = optionalString(body, key, max);
      if (value !== undefined) set(column, value.trim() === '' ? null : value);
      else if (wholeForm && key !== 'bio' && key !== 'gender') set(column, null);
    }
    const interests = stringList(body, 'interests', 10, 60);
    if (interests !== undefined) {
      // Trimmed first and then made unique, so "Art " and "Art" become one entry while "art" stays
      // a second. Interests and photos left out are kept, even in a whole form.
      set('interests', JSON.stringify([...new Set(interests.map((i) => i.trim()).filter((i) => i !== ''))]));
    }
    const photos = stringList(body, 'photos', 4, 2000);
    if (photos !== undefined) {
      const refs: string[] = [];
      for (const photo of photos) {
        const ref = uploadRef(photo);
        // A photo passes if it is the person's own upload of kind photo, or if it is already in
        // their profile. The second case lets an unchanged list be sent back even where no upload
        // row matches.
        const owned =
          ref === null
            ? []
            : await db.query("SELECT 1 FROM uploads WHERE path = $1 AND owner_id = $2 AND kind = 'photo'", [
                ref,
                request.userId,
              ]);
        if (ref === null || (owned.length === 0 && !current.photos.includes(ref))) {
          throw badRequest('Photos must be images you uploaded to this server.');
        }
        // Drops repeats but keeps the order sent; an empty list clears the photos.
        if (!refs.includes(ref)) refs.push(ref);
      }
      set('photos', JSON.stringify(refs));
    }
    // Until here the changes were just collected, so a refused name or photo leaves the row
    // untouched.
    await update.run(db);
    const user = (await findUserById(db, request.userId))!;
    return {
      message: 'Profile updated.',
      user: await ownProfile(services, user),
    } satisfies ProfileUpdateAnswer;
  });

  app.put(PATHS.auth.privacy, async (request) => {
    const body = asBody<PrivacySettingsUpdate>(request.body);
    const update = new UserRowUpdate(request.userId);
    const set = (column: string, value: unknown) => update.set(column, value);
    const privacyMode = optionalBoolean(body, 'privacyMode');
    // A setting left out is not touched, and false is a real value, hence the test against
    // undefined instead of truth.
    if (privacyMode !== undefined) set('privacy_mode', privacyMode);
    const scheduledHiding = optionalBoolean(body, 'scheduledHiding');
    if (scheduledHiding !== undefined) set('scheduled_hiding', scheduledHiding);
    const startTime = optionalString(body, 'startTime', 20);
    if (startTime !== undefined) set('start_time', startTime);
    const endTime = optionalString(body, 'endTime', 20);
    if (endTime !== undefined) set('end_time', endTime);
    const places = stringList(body, 'hiddenPlaces', 50, 100);
    if (places !== undefined) {
      const names = [...new Set(places.map((p) => p.trim()).filter((p) => p !== ''))];
      // The current row is needed because nextHiddenAreas works out the new areas from it and the
      // new names. Names and areas are then written in the same UPDATE, so they cannot drift
      // apart.
      const current = (await findUserById(db, request.userId))!;
      set('hidden_places', JSON.stringify(names));
      set('hidden_areas', JSON.stringify(nextHiddenAreas(current, names)));
    }
    await update.run(db);
    // Read after the write, so that the realtime side and the answer both get the stored values,
    // including settings this request did not mention.
    const user = (await findUserById(db, request.userId))!;
    // answered once every instance decides this person's positions by the new settings
    await services.realtime.profileChanged(user.id, user);
    return {
      message: 'Privacy settings saved.',
      settings: privacySettings(user),
    };
  });

  // Shared by registering and removing, so both trim the token alike and a removal matches what
  // was registered.
  const pushToken = (request: FastifyRequest) => {
    const body = asBody<PushTokenRequest>(request.body);
    return requiredString(body, 'fcmToken', 4096).trim();
  };

  app.put(PATHS.auth.pushToken, async (request) => {
    const token = pushToken(request);
    await registerPushToken(db, request.userId, request.sessionId, token);
    return { message: 'Push token registered.' };
  });

  app.delete(PATHS.auth.pushToken, async (request) => {
    const token = pushToken(request);
    // The user condition keeps one person from removing a token registered to another. Where no
    // row matches, the answer is the same, so a repeated removal does no harm.
    await db.query('DELETE FROM push_tokens WHERE token = $1 AND user_id = $2', [token, request.userId]);
    return { message: 'Push token removed.' };
  });
}
