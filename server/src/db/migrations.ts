/**
 * Describes the PostgreSQL schema as a list of numbered steps, from the first tables through the
 * columns, indexes and data rewrites added to them. Each step builds on what the ones before it
 * left: step 2 alters `users` from step 1, and step 5 selects on `deleted_at`, which exists only
 * after step 2. Most tables hang off `users` by foreign key, so deleting a user row removes its
 * tazzles, chats, messages and tokens, while uploads and reports stay with a null user id. Inside
 * a step the same dependence holds: a table comes before its indexes and before tables that
 * reference it.
 */
export interface Migration {
  /**
   * The place of the step in the order, 1 to 6 without gaps, matching its position in the array.
   * The SQL relies on that order, since step 6 adds a column to `push_tokens`, which step 1
   * creates. Steps 1 to 4 and 6 use CREATE or ADD COLUMN without IF NOT EXISTS, so running one
   * again on a database that already has it fails with an error instead of passing quietly. The
   * number is what tells such steps apart; two steps sharing one would blur which of them a
   * database has had.
   */
  version: number;
  /**
   * A label for people, saying what the step brings. No statement below refers to it, so unlike
   * `version` it carries no order, and the SQL does the same whatever it says.
   */
  name: string;
  /** One SQL statement each; run in order inside one transaction. */
  statements: string[];
}

/**
 * Several rules live in the SQL itself. `chats` stores a pair once, smaller id first: for 'u2' and
 * 'u1' the row must be user_a 'u1', user_b 'u2', as the CHECK refuses the reverse and the UNIQUE a
 * second copy. A bigserial `seq` starts at 1, so the default `cleared_seq` of 0 lies below every
 * generated one. Message keys are unique per chat and sender only where not null, so rows without
 * a key never collide. Step 5 turns the address of deleted user 'u7' into 'deleted:u7', which
 * stays unique because ids are.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    statements: [
      `CREATE TABLE users (
         id text PRIMARY KEY,
         email text NOT NULL UNIQUE,
         password_hash text NOT NULL,
         name text NOT NULL,
         age integer,
         email_verified boolean NOT NULL DEFAULT false,
         photos jsonb NOT NULL DEFAULT '[]'::jsonb,
         interests jsonb NOT NULL DEFAULT '[]'::jsonb,
         bio text,
         current_activity text,
         gender text,
         pronouns text,
         sexuality text,
         hometown text,
         ethnicity text,
         starsign text,
         height text,
         language text,
         lat double precision,
         lng double precision,
         location_at timestamptz,
         current_city text,
         time_zone text,
         privacy_mode boolean NOT NULL DEFAULT false,
         scheduled_hiding boolean NOT NULL DEFAULT false,
         start_time text NOT NULL DEFAULT '22:00',
         end_time text NOT NULL DEFAULT '08:00',
         hidden_places jsonb NOT NULL DEFAULT '["Home","Work"]'::jsonb,
         device_fingerprint text,
         device_info jsonb,
         verification_photo text,
         is_demo boolean NOT NULL DEFAULT false,
         last_seen_at timestamptz,
         created_at timestamptz NOT NULL DEFAULT now(),
         updated_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX users_device_fingerprint_idx ON users (device_fingerprint)`,
      `CREATE INDEX users_location_at_idx ON users (location_at)`,
      `CREATE TABLE email_tokens (
         token_hash text PRIMARY KEY,
         user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         expires_at timestamptz NOT NULL,
         created_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX email_tokens_user_idx ON email_tokens (user_id)`,
      `CREATE TABLE uploads (
         path text PRIMARY KEY,
         owner_id text REFERENCES users(id) ON DELETE SET NULL,
         kind text NOT NULL,
         mime text NOT NULL,
         size integer NOT NULL,
         created_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX uploads_owner_idx ON uploads (owner_id)`,
      `CREATE TABLE tazzles (
         id text PRIMARY KEY,
         seq bigserial UNIQUE,
         from_user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         to_user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         message text NOT NULL,
         is_read boolean NOT NULL DEFAULT false,
         hidden_by_sender boolean NOT NULL DEFAULT false,
         hidden_by_recipient boolean NOT NULL DEFAULT false,
         created_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX tazzles_from_idx ON tazzles (from_user_id, seq)`,
      `CREATE INDEX tazzles_to_idx ON tazzles (to_user_id, seq)`,
      `CREATE TABLE chats (
         id text PRIMARY KEY,
         user_a text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         user_b text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         created_at timestamptz NOT NULL DEFAULT now(),
         updated_at timestamptz NOT NULL DEFAULT now(),
         CONSTRAINT chats_pair_order CHECK (user_a < user_b),
         CONSTRAINT chats_pair_unique UNIQUE (user_a, user_b)
       )`,
      `CREATE TABLE chat_members (
         chat_id text NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
         user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         hidden boolean NOT NULL DEFAULT false,
         cleared_seq bigint NOT NULL DEFAULT 0,
         PRIMARY KEY (chat_id, user_id)
       )`,
      `CREATE INDEX chat_members_user_idx ON chat_members (user_id)`,
      `CREATE TABLE messages (
         id text PRIMARY KEY,
         seq bigserial UNIQUE,
         chat_id text NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
         sender_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         type text NOT NULL,
         text text NOT NULL,
         file_name text,
         place_plan jsonb,
         created_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX messages_chat_idx ON messages (chat_id, seq)`,
      `CREATE TABLE reactions (
         message_id text NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
         user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         emoji text NOT NULL,
         seq bigserial UNIQUE,
         PRIMARY KEY (message_id, user_id)
       )`,
      `CREATE TABLE push_tokens (
         token text PRIMARY KEY,
         user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         created_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX push_tokens_user_idx ON push_tokens (user_id)`,
      `CREATE TABLE meta (
         key text PRIMARY KEY,
         value jsonb NOT NULL
       )`,
    ],
  },
  {
    version: 2,
    name: 'accounts: deletion, token revocation, bound hidden places, public last-seen',
    statements: [
      // A deleted account that other people still hold conversations with stays as an empty row.
      `ALTER TABLE users ADD COLUMN deleted_at timestamptz`,
      // Access tokens carry the generation they were signed in; raising it revokes every older token.
      `ALTER TABLE users ADD COLUMN token_generation integer NOT NULL DEFAULT 0`,
      // The places behind the hidden-place names: [{ name, lat, lng }], lat/lng null until a position is known.
      `ALTER TABLE users ADD COLUMN hidden_areas jsonb NOT NULL DEFAULT '[]'::jsonb`,
      // The last time other people could see the person active (not moved on while they are hidden).
      `ALTER TABLE users ADD COLUMN public_seen_at timestamptz`,
      `UPDATE users SET public_seen_at = COALESCE(last_seen_at, location_at)`,
      `CREATE INDEX users_unconfirmed_idx ON users (created_at) WHERE email_verified = false`,
    ],
  },
  {
    version: 3,
    name: 'message idempotency keys',
    statements: [
      `ALTER TABLE messages ADD COLUMN client_message_id text`,
      `CREATE UNIQUE INDEX messages_client_message_idx ON messages (chat_id, sender_id, client_message_id)
         WHERE client_message_id IS NOT NULL`,
    ],
  },
  {
    version: 4,
    name: 'blocks and reports',
    statements: [
      // A block works both ways; the row says who blocked whom (only the blocker can lift it).
      `CREATE TABLE blocks (
         blocker_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         blocked_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         created_at timestamptz NOT NULL DEFAULT now(),
         PRIMARY KEY (blocker_id, blocked_id),
         CONSTRAINT blocks_not_self CHECK (blocker_id <> blocked_id)
       )`,
      `CREATE INDEX blocks_blocked_idx ON blocks (blocked_id)`,
      // A report keeps a copy of what it points at (the message's text, the photo's path), so the operator
      // sees it also after the message or the photo was removed.
      `CREATE TABLE reports (
         id text PRIMARY KEY,
         seq bigserial UNIQUE,
         reporter_id text REFERENCES users(id) ON DELETE SET NULL,
         reported_id text REFERENCES users(id) ON DELETE SET NULL,
         reported_name text NOT NULL,
         reason text NOT NULL,
         text text,
         message_id text,
         message_type text,
         message_text text,
         photo text,
         status text NOT NULL DEFAULT 'open',
         resolution text,
         created_at timestamptz NOT NULL DEFAULT now(),
         resolved_at timestamptz
       )`,
      `CREATE INDEX reports_open_idx ON reports (seq) WHERE status = 'open'`,
    ],
  },
  {
    version: 5,
    name: 'deleted accounts keep no address',
    statements: [
      // A deleted account's address was rewritten to one that anybody could register first.
      `UPDATE users SET email = 'deleted:' || id
        WHERE deleted_at IS NOT NULL AND email = 'deleted-' || id || '@deleted.invalid'`,
    ],
  },
  {
    version: 6,
    name: 'push tokens of a sign-in session',
    statements: [
      // The sign-in session (device) that registered the token: revoking sessions removes their tokens.
      `ALTER TABLE push_tokens ADD COLUMN session_id text`,
      `CREATE INDEX push_tokens_session_idx ON push_tokens (user_id, session_id)`,
    ],
  },
];
