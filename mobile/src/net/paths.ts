// The REST routes' paths under the API root, as the server registers them (`:name` marks a parameter). The
// app's REST client builds its requests from this table and the server registers its routes from it, so a
// route renamed or dropped here fails the type check of both sides. Plain TypeScript only: the server imports
// this module too.

export const PATHS = {
  auth: {
    register: '/auth/register',
    login: '/auth/login',
    resendVerification: '/auth/resend-verification',
    verifyEmail: '/auth/verify-email',
    profile: '/auth/profile',
    privacy: '/auth/privacy',
    pushToken: '/auth/push-token',
    account: '/auth/account',
    password: '/auth/password',
    signOutEverywhere: '/auth/sign-out-everywhere',
  },
  users: {
    location: '/users/location',
    active: '/users/active',
    one: '/users/:id',
  },
  geo: {
    city: '/geo/city',
  },
  blocks: {
    list: '/blocks',
    one: '/blocks/:id',
  },
  reports: {
    list: '/reports',
  },
  tazzles: {
    list: '/tazzles',
    one: '/tazzles/:id',
    read: '/tazzles/:id/read',
  },
  chats: {
    list: '/chats',
    one: '/chats/:id',
    messages: '/chats/:id/messages',
    reactions: '/chats/:id/messages/:messageId/reactions',
  },
  uploads: {
    image: '/upload/image',
    images: '/upload/images',
  },
} as const;

/** The parameter names of a path pattern: `'/chats/:id/messages/:messageId'` gives `'id' | 'messageId'`. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * The path of a pattern with its parameters filled in. Each value is encoded as one path segment, so an
 * identifier never reaches another route (`../`, `?`, `/` stay inside their segment).
 */
export function pathTo<P extends string>(pattern: P, params: Record<PathParams<P>, string | number>): string {
  return pattern.replace(/:([A-Za-z]+)/g, (whole, name: string) => {
    const value = (params as Record<string, string | number | undefined>)[name];
    if (value === undefined) throw new Error(`No value for the parameter "${name}" of ${pattern}`);
    return encodeURIComponent(String(value));
  });
}
