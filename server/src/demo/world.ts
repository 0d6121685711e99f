/*
 * Builds a small populated demo world on top of the ordinary services. On the first start it fills
 * the database with demo accounts, portraits and positions; on later starts it only brings their
 * password hash in step. It then hands the accounts still free to a running world, which moves
 * people on a timer and reacts to three hooks: a connection brings a greeting, a stored message an
 * answer, a sign-in the end of the simulation for that account. Delayed actions look at the set of
 * simulated ids again when they fire, because an account can change hands while they wait.
 */
import path from 'node:path';
import type { Services } from '../services.ts';
import type { ChatMessage } from '../../../mobile/src/net/records.ts';
import { hashPassword, verifyPassword } from '../auth/security.ts';
import { randomPassword, readOrCreateSecret } from '../secrets.ts';
import { newId, postMessage } from '../chats.ts';
import { sendTazzle } from '../tazzles.ts';
import { drawPortrait } from './avatars.ts';
import { DEMO_PEOPLE, DEMO_TAZZLE_MESSAGES, UNVERIFIED_DEMO_EMAIL, demoEmail, demoReply } from './people.ts';

export interface DemoHandle {
  /**
   * In plain text; the confirmed accounts and the unverified one are all seeded with it.
   */
  password: string;
  /** E-mail addresses of the confirmed demo accounts; the first is the one to sign in with. */
  emails: string[];
  unverifiedEmail: string;
  /**
   * Identifiers of the people the world simulates now: the demo people but the first, less those a real
   * person has signed in to since (see `DemoWorld.claim`).
   */
  readonly simulatedIds: string[];
  stop(): void;
}

const METRES_PER_DEGREE = 111_320;
/** Walkers stay within this distance of the demo centre. */
const WALK_RADIUS_M = 1200;
const TICK_MS = 2500;
/** Meta key of a demo account a real person has signed in to: the world no longer acts as it. */
const CLAIMED_KEY_PREFIX = 'demo-claimed:';

/**
 * Takes metres north and east and returns degrees. A degree of longitude shrinks with the cosine
 * of the latitude: at 60° north it is half as long, so 100 m east becomes about 0.0018° instead of
 * 0.0009°. The flat calculation suits short distances away from the poles, where the cosine nears
 * zero.
 */
function offset(center: { lat: number; lng: number }, north: number, east: number) {
  return {
    lat: center.lat + north / METRES_PER_DEGREE,
    lng: center.lng + east / (METRES_PER_DEGREE * Math.cos((center.lat * Math.PI) / 180)),
  };
}

/** Seeds the demo accounts once, keeps their password in step with the setting, and runs the world. */
export async function startDemo(services: Services): Promise<DemoHandle> {
  const { db, config } = services;
  // Only a null or undefined setting falls back to the secret kept in the data directory; an empty
  // string would be used as it is.
  const password =
    config.demoPassword ?? readOrCreateSecret(path.join(config.dataDir, 'demo-password'), randomPassword);
  const emails = DEMO_PEOPLE.map((_, i) => demoEmail(i));
  const seeded = (await db.query("SELECT 1 FROM meta WHERE key = 'demo-seeded'")).length > 0;
  if (!seeded) {
    await seed(services, password);
  } else {
    // The first account's hash stands for all of them, since seeding gives every demo account the
    // same one. Checking it first spares a new hash and the updates on starts where the password
    // has not changed.
    const first = await db.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = $1',
      [emails[0]],
    );
    if (first[0] && !(await verifyPassword(first[0].password_hash, password))) {
      const hash = await hashPassword(password);
      for (const email of [...emails, UNVERIFIED_DEMO_EMAIL]) {
        await db.query('UPDATE users SET password_hash = $2 WHERE email = $1', [email, hash]);
      }
    }
  }
  // Read after seeding, so the ids are those the database really holds.
  const rows = await db.query<{ id: string; email: string; lat: number | null; lng: number | null }>(
    'SELECT id, email, lat, lng FROM users WHERE is_demo = true',
  );
  const byEmail = new Map(rows.map((r) => [r.email, r]));
  const claimed = new Set(
    (
      await db.query<{ key: string }>('SELECT key FROM meta WHERE key LIKE $1', [`${CLAIMED_KEY_PREFIX}%`])
    ).map((r) => r.key.slice(CLAIMED_KEY_PREFIX.length)),
  );
  // Paired with the e-mail addresses before the slice, so that each index still fits its person.
  // The slice then leaves out the first account, the one meant for signing in.
  const simulated = DEMO_PEOPLE.map((person, i) => ({ person, row: byEmail.get(emails[i]) }))
    .slice(1)
    .filter(
      (entry): entry is { person: (typeof DEMO_PEOPLE)[number]; row: (typeof rows)[number] } =>
        !!entry.row && !claimed.has(entry.row.id),
    );
  const world = new DemoWorld(services, simulated);
  world.start();
  return {
    password,
    emails,
    unverifiedEmail: UNVERIFIED_DEMO_EMAIL,
    // A getter, because the list shrinks while the server runs; a copy made here would go on
    // naming claimed accounts.
    get simulatedIds() {
      return world.simulatedPeople();
    },
    stop: () => world.stop(),
  };
}

async function seed(services: Services, password: string): Promise<void> {
  const { db, config } = services;
  const hash = await hashPassword(password);
  for (const [index, person] of DEMO_PEOPLE.entries()) {
    const id = newId();
    const position = offset(config.demoCenter, person.north, person.east);
    await db.query(
      `INSERT INTO users (id, email, password_hash, name, age, email_verified, interests, bio, current_activity,
                          gender, pronouns, hometown, starsign, height, language, is_demo, time_zone)
       VALUES ($1, $2, $3, $4, $5, true, $6, $7, $8, $9, $10, $11, $12, $13, $14, true, 'UTC')
       ON CONFLICT (email) DO NOTHING`,
      [
        id,
        demoEmail(index),
        hash,
        person.name,
        person.age,
        JSON.stringify(person.interests),
        person.bio,
        person.activity,
        person.gender,
        person.pronouns ?? null,
        person.hometown ?? null,
        person.starsign ?? null,
        person.height ?? null,
        person.language ?? null,
      ],
    );
    // Two portraits per person, numbered so that no two share a number: index 3 draws 6 and 7.
    const photos: string[] = [];
    for (let variant = 0; variant < 2; variant++) {
      const image = await drawPortrait(person, index * 2 + variant);
      const stored = await services.uploads.save(db, id, 'photo', image, { mime: 'image/jpeg', ext: 'jpg' });
      photos.push(stored.ref);
    }
    await db.query('UPDATE users SET photos = $2 WHERE id = $1', [id, JSON.stringify(photos)]);
    await services.positions.store(id, position.lat, position.lng);
  }
  // Not one of the demo people, so it gets no photos or position and the world does not simulate
  // it.
  await db.query(
    `INSERT INTO users (id, email, password_hash, name, age, email_verified, is_demo)
     VALUES ($1, $2, $3, 'Robin Unverified', 30, false, true) ON CONFLICT (email) DO NOTHING`,
    [newId(), UNVERIFIED_DEMO_EMAIL, hash],
  );
  // Written last, so a seeding that fails midway does not count as done.
  await db.query(`INSERT INTO meta (key, value) VALUES ('demo-seeded', $1) ON CONFLICT (key) DO NOTHING`, [
    JSON.stringify({ at: new Date().toISOString() }),
  ]);
  services.log.info(`demo world seeded around ${config.demoCenter.lat},${config.demoCenter.lng}`);
}

interface Walker {
  id: string;
  walks: boolean;
  lat: number;
  lng: number;
  /**
   * Degrees clockwise from north. It is not wrapped to 0–360, which sine and cosine do not need.
   */
  heading: number;
}

class DemoWorld {
  private timer: NodeJS.Timeout | null = null;
  private readonly timeouts = new Set<NodeJS.Timeout>();
  /**
   * Replaced by a new array on a claim, not changed in place, so a turn already looping over the
   * old one skips nobody.
   */
  private people: Walker[];
  private readonly simulatedIds: Set<string>;
  private stopped = false;
  private replyCount = 0;

  constructor(
    private readonly services: Services,
    simulated: {
      person: (typeof DEMO_PEOPLE)[number];
      row: { id: string; lat: number | null; lng: number | null };
    }[],
  ) {
    const center = services.config.demoCenter;
    this.people = simulated.map(({ person, row }, i) => {
      const start = offset(center, person.north, person.east);
      // Everyone starts from their own offset to the centre, not from the position last stored.
      // The factor spreads the first headings: the eighth person gets 7 × 57 = 399, so 39°.
      return { id: row.id, walks: person.walks, lat: start.lat, lng: start.lng, heading: (i * 57) % 360 };
    });
    this.simulatedIds = new Set(this.people.map((p) => p.id));
  }

  start(): void {
    for (const person of this.people) this.services.presence.setSimulated(person.id, true);
    this.timer = setInterval(() => {
      this.tick().catch((error: unknown) => this.services.log.warn({ err: error }, 'demo tick failed'));
    }, TICK_MS);
    this.timer.unref();
    // The first turn runs at once, so positions are fresh without waiting for the interval.
    void this.tick().catch(() => undefined);
    this.services.hooks.userConnected.on((userId) => this.greet(userId));
    this.services.hooks.messageStored.on((event) =>
      this.answer(event.chatId, event.senderId, event.recipientId, event.message),
    );
    this.services.hooks.signedIn.on((userId) => this.claim(userId));
  }

  simulatedPeople(): string[] {
    return this.people.map((p) => p.id);
  }

  /**
   * A real person signed in to a simulated account: from now on it is theirs. The world stops walking it,
   * answering and greeting as it, and no longer counts it online without a connection; this is kept across
   * restarts, so the account never turns back into a simulated one under its owner.
   */
  private async claim(userId: string): Promise<void> {
    if (!this.simulatedIds.has(userId)) return;
    // The changes in memory come before the first await, so whatever runs during the write already
    // sees the account as claimed.
    this.simulatedIds.delete(userId);
    this.people = this.people.filter((p) => p.id !== userId);
    this.services.presence.setSimulated(userId, false);
    await this.services.db.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
      [`${CLAIMED_KEY_PREFIX}${userId}`, JSON.stringify({ at: new Date().toISOString() })],
    );
  }

  stop(): void {
    // Clearing the timer does not end a turn that is waiting for the database; this flag does, at
    // its next check.
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const t of this.timeouts) clearTimeout(t);
    this.timeouts.clear();
    for (const person of this.people) this.services.presence.setSimulated(person.id, false);
  }

  /**
   * Runs an action once after a delay multiplied by the configured time scale: at 0.1, 4000 ms
   * become 400. The set holds only timers still pending, so that stop can cancel them.
   */
  private later(ms: number, fn: () => Promise<void>): void {
    const t = setTimeout(() => {
      this.timeouts.delete(t);
      if (this.stopped) return;
      fn().catch((error: unknown) => this.services.log.warn({ err: error }, 'demo action failed'));
    }, ms * this.services.config.demoTimeScale);
    t.unref();
    this.timeouts.add(t);
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    const center = this.services.config.demoCenter;
    const cosLat = Math.cos((center.lat * Math.PI) / 180);
    for (const person of this.people) {
      // Claimed by a real person while an earlier write of this turn was waiting: their position is theirs.
      if (!this.simulatedIds.has(person.id)) continue;
      if (person.walks) {
        // Turns by up to 25° either way, which gives a wandering path instead of a straight line.
        person.heading += (Math.random() - 0.5) * 50;
        const northFromCenter = (person.lat - center.lat) * METRES_PER_DEGREE;
        const eastFromCenter = (person.lng - center.lng) * METRES_PER_DEGREE * cosLat;
        if (Math.hypot(northFromCenter, eastFromCenter) > WALK_RADIUS_M) {
          // Points straight back to the centre. East comes first in atan2 because headings count
          // from north: 1250 m due east gives -90°, which is west.
          person.heading = (Math.atan2(-eastFromCenter, -northFromCenter) * 180) / Math.PI;
        }
        // Between 3 and 7 m a turn, or about 1.2 to 2.8 m/s at one turn every 2.5 seconds.
        const step = 3 + Math.random() * 4;
        const rad = (person.heading * Math.PI) / 180;
        person.lat += (Math.cos(rad) * step) / METRES_PER_DEGREE;
        person.lng += (Math.sin(rad) * step) / (METRES_PER_DEGREE * cosLat);
      }
      if (this.stopped) return;
      // People who stand still are written too, which keeps their location and last-seen times
      // recent; only walkers are relayed.
      await this.services.db.query(
        'UPDATE users SET lat = $2, lng = $3, location_at = now(), last_seen_at = now() WHERE id = $1',
        [person.id, person.lat, person.lng],
      );
      if (person.walks) this.services.realtime.relayLocation(person.id, person.lat, person.lng);
    }
  }

  /** Two simulated people send a newcomer a tazzle a few seconds after their first connection. */
  private async greet(userId: string): Promise<void> {
    // With fewer than two people no distinct second sender exists. Returning before the key is
    // written leaves the newcomer free to be greeted on a later connection.
    if (this.simulatedIds.has(userId) || this.people.length < 2) return;
    const key = `demo-greeted:${userId}`;
    // The insert is both check and mark: it returns a row only the first time, so reconnecting or
    // a restart brings no second greeting.
    const inserted = await this.services.db.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING key',
      [key, JSON.stringify({ at: new Date().toISOString() })],
    );
    if (inserted.length === 0) return;
    const first = Math.floor(Math.random() * this.people.length);
    // Adds 1 to length - 1 places to the first index, so the two always differ: with five people
    // and first = 3, the result is 4, 0, 1 or 2.
    const second = (first + 1 + Math.floor(Math.random() * (this.people.length - 1))) % this.people.length;
    [first, second].forEach((index, n) => {
      // The id is taken now, since a claim during the delay would shift the indexes.
      const senderId = this.people[index].id;
      this.later(4000 + n * 6000, async () => {
        if (!this.simulatedIds.has(senderId)) return;
        await sendTazzle(
          this.services,
          senderId,
          userId,
          DEMO_TAZZLE_MESSAGES[(index + n) % DEMO_TAZZLE_MESSAGES.length],
        );
      });
    });
  }

  /** A simulated person answers a message from a real person: typing first, then a short reply. */
  private answer(chatId: string, senderId: string, recipientId: string, message: ChatMessage): void {
    // Messages from simulated senders are ignored, so the replies posted below cannot set off
    // further answers.
    if (!this.simulatedIds.has(recipientId) || this.simulatedIds.has(senderId)) return;
    const text = message.type === 'text' ? message.text : '';
    const seed = this.replyCount++;
    // Each step asks again: a real person may have signed in to the account meanwhile.
    this.later(1200, async () => {
      if (!this.simulatedIds.has(recipientId)) return;
      this.services.realtime.toUser(senderId, 'userTyping', { chatId, userId: recipientId, isTyping: true });
    });
    // Both delays count from the message, so typing shows for 1.8 seconds at a time scale of 1.
    this.later(3000, async () => {
      if (!this.simulatedIds.has(recipientId)) return;
      this.services.realtime.toUser(senderId, 'userTyping', { chatId, userId: recipientId, isTyping: false });
      const reply = text === '' ? 'Nice picture! 😍' : demoReply(text, seed);
      await postMessage(this.services, chatId, recipientId, { type: 'text', text: reply });
    });
  }
}
