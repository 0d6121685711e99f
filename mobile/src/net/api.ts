import { getHttpClient, type MultipartField } from '../platform/http';
import { api, SERVER_URL } from './addresses';
import { getAuthToken } from './credentials';
import { PATHS, pathTo } from './paths';
import type {
  AccountDeletionRequest,
  ActiveUsersAnswer,
  BlockRequest,
  BlockedList,
  BlockedPerson,
  ChatDetail,
  ChatMessage,
  ChatSummary,
  ErrorAnswer,
  LocationAnswer,
  LoginAnswer,
  LoginRequest,
  LocationRequest,
  MessageReaction,
  NewChatRequest,
  NewMessageRequest,
  PrivacySettingsUpdate,
  ProfileUpdateAnswer,
  ProfileUpdateRequest,
  PushTokenRequest,
  ReactionRequest,
  ReactionsAnswer,
  ReportInput,
  ResendVerificationRequest,
  TazzleLists,
  TazzleRecord,
  Unchecked,
  UploadedImage,
  UploadedImages,
  User,
} from './records';

/**
 * `ok` is derived from the status alone, so it can be true while `data` is null, as for a 204 or
 * an HTML page. Check both before using the data.
 */
export interface ApiResponse {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface ApiFetchOptions {
  method?: string;
  /** Already serialised JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** Sent without the stored token (signing in, signing up). */
  anonymous?: boolean;
  /** Reads a JSON answer whatever content type it came with (the sign-in's requests). */
  anyContentType?: boolean;
}

/** A request the server refused, with its own text and code when it sent them. */
export interface Refusal {
  ok: false;
  status: number;
  message: string | null;
  code: string | null;
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are excluded by hand. Nothing
 * is learned about the fields, which stay unknown.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer object read by the field names of its record, or null when it is not an object. */
function answerOf<T>(data: unknown): Unchecked<T> | null {
  // The cast checks no field, so callers test the type of each field they take from the result.
  return isObject(data) ? (data as Unchecked<T>) : null;
}

async function readJson(
  response: { header(name: string): string | null; text(): Promise<string> },
  anyContentType = false,
) {
  if (!anyContentType && !(response.header('content-type') ?? '').includes('application/json')) return null;
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

/** Sets a header unless one of the same name (in any case) is there, or in place of it when `replace`. */
function withHeader(headers: Record<string, string>, name: string, value: string, replace: boolean) {
  // An object can hold several spellings of one header, such as "authorization" and
  // "AUTHORIZATION". All of them are collected so that a replacement leaves exactly one.
  const existing = Object.keys(headers).filter((key) => key.toLowerCase() === name.toLowerCase());
  if (existing.length > 0 && !replace) return headers;
  // This changes the object passed in. apiFetch therefore hands over a copy of the caller's
  // headers.
  for (const key of existing) delete headers[key];
  headers[name] = value;
  return headers;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The refusal of a failure status, with the server's message and code read from its answer. */
export function refusalOf(status: number, data: unknown): Refusal {
  const answer = answerOf<ErrorAnswer>(data);
  return { ok: false, status, message: textOrNull(answer?.message), code: textOrNull(answer?.code) };
}

/** Sends one request to the REST interface. Raises only when no response is obtained at all. */
export async function apiFetch(path: string, options: ApiFetchOptions = {}): Promise<ApiResponse> {
  const token = options.anonymous ? null : await getAuthToken();
  const headers = withHeader({ ...options.headers }, 'Content-Type', 'application/json', false);
  if (token) withHeader(headers, 'Authorization', `Bearer ${token}`, true);
  const response = await getHttpClient().send({
    url: api(path),
    method: options.method ?? 'GET',
    headers,
    body: options.body,
  });
  const data = await readJson(response, options.anyContentType);
  return { ok: response.status >= 200 && response.status <= 299, status: response.status, data };
}

/** A request body as JSON text; name its record (`jsonBody<NewChatRequest>(...)`) so its fields are checked. */
function jsonBody<T extends object>(fields: T): string {
  // JSON.stringify leaves out fields that are undefined, so an omitted clientMessageId does not
  // appear in the request.
  return JSON.stringify(fields);
}

async function okFlag<T extends object>(path: string, method: string, body?: T): Promise<boolean> {
  // Without a body, `body &&` passes undefined on and the request is sent without one.
  const { ok } = await apiFetch(path, { method, body: body && jsonBody(body) });
  return ok;
}

/**
 * For answers that are a single record. Only being an object is checked: `T` is the caller's
 * claim, and an empty object passes.
 */
async function objectOrNull<T>(path: string, options: ApiFetchOptions = {}): Promise<T | null> {
  const { ok, data } = await apiFetch(path, options);
  return ok && isObject(data) ? (data as T) : null;
}

function normaliseUser(value: unknown): User | null {
  if (!isObject(value)) return null;
  const fields: Unchecked<User> = value;
  const raw = fields._id ?? fields.id;
  return raw === undefined || raw === null ? (value as User) : { ...(value as User), _id: String(raw) };
}

export function fetchProfile(): Promise<User | null> {
  return objectOrNull<User>(PATHS.auth.profile);
}

export async function updateProfile(fields: ProfileUpdateRequest): Promise<User | null> {
  const { ok, data } = await apiFetch(PATHS.auth.profile, { method: 'PUT', body: jsonBody(fields) });
  const user = answerOf<ProfileUpdateAnswer>(data)?.user;
  return ok && isObject(user) ? (user as User) : null;
}

/** Deletes the own account, the password given again. The outcome, with the server's message on a refusal. */
export async function deleteAccount(password: string): Promise<{ ok: true } | Refusal> {
  const { ok, status, data } = await apiFetch(PATHS.auth.account, {
    method: 'DELETE',
    body: jsonBody<AccountDeletionRequest>({ password }),
  });
  return ok ? { ok: true } : refusalOf(status, data);
}

/** Signs in ("POST /auth/login", without a stored token); the answer is read by `LoginAnswer`'s names. */
export async function login(
  request: LoginRequest,
): Promise<{ ok: true; answer: Unchecked<LoginAnswer> | null } | Refusal> {
  const { ok, status, data } = await apiFetch(PATHS.auth.login, {
    method: 'POST',
    body: jsonBody<LoginRequest>(request),
    anonymous: true,
    anyContentType: true,
  });
  return ok ? { ok: true, answer: answerOf<LoginAnswer>(data) } : refusalOf(status, data);
}

/** Asks for the confirmation e-mail again ("POST /auth/resend-verification"). */
export async function resendVerificationEmail(
  request: ResendVerificationRequest,
): Promise<{ ok: true } | Refusal> {
  const { ok, status, data } = await apiFetch(PATHS.auth.resendVerification, {
    method: 'POST',
    body: jsonBody<ResendVerificationRequest>(request),
    anonymous: true,
    anyContentType: true,
  });
  return ok ? { ok: true } : refusalOf(status, data);
}

/**
 * Sends the registration form ("POST /auth/register", multipart, without a stored token). `answer` is
 * the JSON answer, or null when the body was empty; an answer that is not JSON gives `unreadable`.
 */
export async function register(
  fields: MultipartField[],
  headers: Record<string, string>,
): Promise<{ status: number; answer: unknown; unreadable: boolean }> {
  const response = await getHttpClient().send({
    url: api(PATHS.auth.register),
    method: 'POST',
    headers,
    body: fields,
  });
  const text = await response.text();
  if (text.trim() === '') return { status: response.status, answer: null, unreadable: false };
  try {
    return { status: response.status, answer: JSON.parse(text) as unknown, unreadable: false };
  } catch {
    return { status: response.status, answer: null, unreadable: true };
  }
}

export function updatePrivacySettings(settings: PrivacySettingsUpdate): Promise<boolean> {
  return okFlag<PrivacySettingsUpdate>(PATHS.auth.privacy, 'PUT', settings);
}

export function registerFcmToken(fcmToken: string): Promise<boolean> {
  return okFlag<PushTokenRequest>(PATHS.auth.pushToken, 'PUT', { fcmToken });
}

export function unregisterFcmToken(fcmToken: string): Promise<boolean> {
  return okFlag<PushTokenRequest>(PATHS.auth.pushToken, 'DELETE', { fcmToken });
}

export async function fetchTazzles(): Promise<{ sent: TazzleRecord[]; received: TazzleRecord[] }> {
  const { ok, data } = await apiFetch(PATHS.tazzles.list);
  const answer = answerOf<TazzleLists>(data);
  if (!ok || !answer) return { sent: [], received: [] };
  const list = (value: unknown) =>
    (Array.isArray(value) ? value.filter(isObject) : []) as unknown as TazzleRecord[];
  return { sent: list(answer.sent), received: list(answer.received) };
}

export function markTazzleRead(id: string): Promise<boolean> {
  return okFlag(pathTo(PATHS.tazzles.read, { id }), 'PUT');
}

export function deleteTazzle(id: string): Promise<boolean> {
  return okFlag(pathTo(PATHS.tazzles.one, { id }), 'DELETE');
}

export async function fetchChats(): Promise<ChatSummary[]> {
  const { ok, data } = await apiFetch(PATHS.chats.list);
  return ok && Array.isArray(data) ? (data.filter(isObject) as unknown as ChatSummary[]) : [];
}

export async function fetchChat(chatId: string): Promise<ChatDetail | null> {
  const chat = await objectOrNull<ChatDetail>(pathTo(PATHS.chats.one, { id: chatId }));
  if (!chat) return null;
  return { ...chat, messages: Array.isArray(chat.messages) ? chat.messages.filter(isObject) : [] };
}

export function createOrGetChat(otherUserId: string): Promise<{ _id: string } | null> {
  return objectOrNull(PATHS.chats.list, { method: 'POST', body: jsonBody<NewChatRequest>({ otherUserId }) });
}

export function deleteChat(chatId: string): Promise<boolean> {
  return okFlag(pathTo(PATHS.chats.one, { id: chatId }), 'DELETE');
}

/**
 * `clientMessageId` is the send's idempotency key: sending again with the same key (after a lost answer)
 * makes the server answer the message it stored the first time instead of storing it twice.
 */
export async function sendChatMessage(
  chatId: string,
  content: string,
  clientMessageId?: string,
): Promise<ChatMessage | null> {
  const outcome = await postChatMessage(chatId, content, clientMessageId);
  return outcome.ok ? outcome.message : null;
}

/** `sendChatMessage` with the refusal: the server's text ("You are sending messages very fast…"). */
export async function postChatMessage(
  chatId: string,
  content: string,
  clientMessageId?: string,
): Promise<{ ok: true; message: ChatMessage } | Refusal> {
  const { ok, status, data } = await apiFetch(pathTo(PATHS.chats.messages, { id: chatId }), {
    method: 'POST',
    body: jsonBody<NewMessageRequest>({ content, messageType: 'text', clientMessageId }),
  });
  if (ok && isObject(data)) return { ok: true, message: data as unknown as ChatMessage };
  return refusalOf(status, data);
}

export function sendChatImageMessage(
  chatId: string,
  content: string,
  fileName: string,
  clientMessageId?: string,
): Promise<ChatMessage | null> {
  return objectOrNull(pathTo(PATHS.chats.messages, { id: chatId }), {
    method: 'POST',
    body: jsonBody<NewMessageRequest>({ content, messageType: 'image', fileName, clientMessageId }),
  });
}

export async function toggleMessageReaction(
  chatId: string,
  messageId: string,
  emoji: string,
): Promise<MessageReaction[] | null> {
  const { ok, data } = await apiFetch(pathTo(PATHS.chats.reactions, { id: chatId, messageId }), {
    method: 'POST',
    body: jsonBody<ReactionRequest>({ emoji }),
  });
  const reactions = answerOf<ReactionsAnswer>(data)?.reactions;
  return ok && Array.isArray(reactions) ? (reactions as MessageReaction[]) : null;
}

export async function updateLocation(
  lat: number,
  lng: number,
): Promise<{ ok: boolean; currentCity: string | null }> {
  const { ok, data } = await apiFetch(PATHS.users.location, {
    method: 'POST',
    body: jsonBody<LocationRequest>({ lat, lng }),
  });
  const city = answerOf<LocationAnswer>(data)?.currentCity;
  return { ok, currentCity: typeof city === 'string' ? city : null };
}

export async function fetchActiveUsers(): Promise<{ users: User[]; currentUser: User | null }> {
  const { ok, data } = await apiFetch(PATHS.users.active);
  const answer = answerOf<ActiveUsersAnswer>(data);
  if (!ok || !answer) return { users: [], currentUser: null };
  const users = Array.isArray(answer.users)
    ? answer.users.map(normaliseUser).filter((u): u is User => !!u)
    : [];
  return { users, currentUser: normaliseUser(answer.currentUser) };
}

export function fetchUserById(id: string): Promise<User | null> {
  return objectOrNull<User>(pathTo(PATHS.users.one, { id }));
}

export function blockUser(userId: string): Promise<boolean> {
  return okFlag<BlockRequest>(PATHS.blocks.list, 'POST', { userId });
}

export function unblockUser(userId: string): Promise<boolean> {
  return okFlag(pathTo(PATHS.blocks.one, { id: userId }), 'DELETE');
}

/** The people one has blocked, newest first; null when the list could not be loaded. */
export async function fetchBlockedUsers(): Promise<BlockedPerson[] | null> {
  const { ok, data } = await apiFetch(PATHS.blocks.list);
  const users = answerOf<BlockedList>(data)?.users;
  if (!ok || !Array.isArray(users)) return null;
  return users.filter(isObject) as unknown as BlockedPerson[];
}

/** Sends a report; answers the server's refusal text when it has one. */
export async function reportUser(report: ReportInput): Promise<{ ok: boolean; message: string | null }> {
  const { ok, status, data } = await apiFetch(PATHS.reports.list, {
    method: 'POST',
    body: jsonBody<ReportInput>({ ...report }),
  });
  return { ok, message: refusalOf(status, data).message };
}

/**
 * Sends multipart fields and gives the parsed answer, or null for a failure status or a body that
 * is not JSON. No Content-Type is set, because a multipart type has to name the boundary, which is
 * known only where the body is put together.
 */
async function upload(path: string, fields: MultipartField[]): Promise<unknown> {
  const token = await getAuthToken();
  const response = await getHttpClient().send({
    url: api(path),
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: fields,
  });
  if (response.status < 200 || response.status > 299) return null;
  return readJson(response);
}

/** The file extension of a local image address, lower-cased; "jpg" when there is none. */
export function uploadExtension(uri: string): string {
  const dot = uri.lastIndexOf('.');
  const ext = (dot < 0 ? uri : uri.slice(dot + 1)).split('?')[0].toLowerCase();
  // blob:, data: and content:// addresses often hold no extension in their last segment
  return ext && !/[/:]/.test(ext) ? ext : 'jpg';
}

export async function uploadChatImage(uri: string): Promise<string | null> {
  const ext = uploadExtension(uri);
  const data = await upload(PATHS.uploads.image, [
    {
      name: 'image',
      file: { uri, name: `chat-${Date.now()}.${ext}`, type: ext === 'png' ? 'image/png' : 'image/jpeg' },
    },
  ]);
  const imageUrl = answerOf<UploadedImage>(data)?.imageUrl;
  return typeof imageUrl === 'string' ? imageUrl : null;
}

export async function uploadProfileImages(uris: string[]): Promise<string[]> {
  if (uris.length === 0) return [];
  const data = await upload(
    PATHS.uploads.images,
    uris.map((uri, index) => ({
      name: 'photos',
      file: { uri, name: `photo${index}.jpg`, type: 'image/jpeg' },
    })),
  );
  const files = answerOf<UploadedImages>(data)?.files;
  if (!Array.isArray(files)) return [];
  return files
    .map((file: unknown) => answerOf<UploadedImages['files'][number]>(file)?.url)
    .filter((u): u is string => typeof u === 'string');
}

/** Turns a stored photo reference into a loadable address. */
export function getFullPhotoUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const ref = value.trim();
  if (!ref) return null;
  if (ref.startsWith('http://') || ref.startsWith('https://')) {
    try {
      const { pathname } = new URL(ref);
      if (pathname.startsWith('/uploads/')) return SERVER_URL + pathname;
    } catch {
      // not a parsable address: used as it is
    }
    return ref;
  }
  // a local image not uploaded yet (blob: and data: are the browser build's local images)
  if (/^(file:\/\/|content:\/\/|blob:|data:)/.test(ref)) return ref;
  // Reached only after the local schemes are ruled out; otherwise "blob:..." would be joined to
  // the server address like a relative path.
  if (ref.startsWith('/')) return SERVER_URL + ref;
  return `${SERVER_URL}/${ref}`;
}
