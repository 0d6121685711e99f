import { timeZoneAt } from '../geo/time.ts';
import { isHiddenNow, type UserRow } from '../users.ts';

/** What decides whether a person's position may be given out, whoever the viewer is. */
export type SubjectRules = Pick<
  UserRow,
  'id' | 'privacy_mode' | 'scheduled_hiding' | 'start_time' | 'end_time' | 'time_zone' | 'hidden_areas'
>;

export function rulesOf(user: SubjectRules): SubjectRules {
  return {
    id: user.id,
    privacy_mode: user.privacy_mode,
    scheduled_hiding: user.scheduled_hiding,
    start_time: user.start_time,
    end_time: user.end_time,
    time_zone: user.time_zone,
    hidden_areas: user.hidden_areas,
  };
}

/**
 * Whether the person is hidden at a position they just reported, as storing it would make them: a hidden
 * place still waiting for a position binds to this one (so they are inside it), and the daily window is
 * read in the time zone of this position.
 */
export function hiddenAt(rules: SubjectRules, lat: number, lng: number, now: Date): boolean {
  if (rules.privacy_mode) return true;
  const zone = rules.scheduled_hiding ? (timeZoneAt(lat, lng) ?? rules.time_zone) : rules.time_zone;
  return isHiddenNow(
    {
      ...rules,
      time_zone: zone,
      lat,
      lng,
      hidden_areas: rules.hidden_areas.map((area) => (area.lat === null ? { ...area, lat, lng } : area)),
    },
    now,
  );
}

/**
 * The rules of the people whose positions this process hands on, kept in memory and replaced whenever the
 * person's privacy settings, hidden places or position are stored, so that a position is decided without a
 * storage read. `null` stands for an account that does not exist (any more).
 */
export class SubjectRulesCache {
  private readonly rules = new Map<string, SubjectRules | null>();
  private readonly loading = new Map<string, Promise<SubjectRules | null>>();
  /** People whose rules changed while they were being read: that read is stale and made again. */
  private readonly stale = new Set<string>();

  constructor(private readonly load: (userId: string) => Promise<UserRow | null>) {}

  /** The cached rules: undefined when not known here. */
  peek(userId: string): SubjectRules | null | undefined {
    return this.rules.get(userId);
  }

  /** The rules, read from storage once when not known here yet. */
  async get(userId: string): Promise<SubjectRules | null> {
    const known = this.rules.get(userId);
    if (known !== undefined) return known;
    let pending = this.loading.get(userId);
    if (!pending) {
      pending = this.load(userId).then(
        (user) => {
          this.loading.delete(userId);
          if (this.stale.delete(userId)) return this.get(userId);
          // A change stored meanwhile wins over what was read.
          if (!this.rules.has(userId)) this.rules.set(userId, user ? rulesOf(user) : null);
          return this.rules.get(userId) ?? null;
        },
        (error: unknown) => {
          this.loading.delete(userId);
          this.stale.delete(userId);
          throw error;
        },
      );
      this.loading.set(userId, pending);
    }
    return pending;
  }

  set(user: SubjectRules): void {
    this.rules.set(user.id, rulesOf(user));
  }

  deleted(userId: string): void {
    this.rules.set(userId, null);
  }

  /**
   * The person's rules were stored elsewhere: when they are known or being read here, they are read again
   * (a read already under way may predate the change), and until then `peek` knows nothing of them.
   */
  reload(userId: string): Promise<SubjectRules | null> | undefined {
    const reading = this.loading.has(userId);
    if (!reading && !this.rules.has(userId)) return undefined;
    this.rules.delete(userId);
    if (reading) this.stale.add(userId);
    return this.get(userId);
  }

  forget(userId: string): void {
    this.rules.delete(userId);
  }

  get size(): number {
    return this.rules.size;
  }
}
