/**
 * The name of the city a person is in: the one the server stored, or else one looked up on the device from
 * the person's position.
 */
import { getReverseGeocoder } from '../platform/reverseGeocoder';
import type { GeoPoint, User } from '../net/records';
import { normalizeCoordinates } from '../net/positions';

/**
 * The fields of a person read here, by their names in the record; the position may come in whichever
 * form a card holds it (text from the server, numbers once validated), so its values are checked here.
 */
export type CityPerson = {
  [K in keyof Pick<User, '_id' | 'currentCity'>]?: unknown;
} & {
  location?: { [K in keyof Pick<GeoPoint, 'lat' | 'lng'>]?: unknown } | null;
};

/** The stored city, trimmed; none when there is no person or no text. */
export function getStoredCurrentCity(person: CityPerson | null | undefined): string | null {
  const city = person?.currentCity;
  if (typeof city !== 'string') return null;
  const trimmed = city.trim();
  return trimmed === '' ? null : trimmed;
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The city at a position from the platform's reverse geocoder: the first address's city, else its
 * subregion, else its region. Never fails: a failed lookup gives none.
 */
export async function reverseGeocodeCity(latitude: number, longitude: number): Promise<string | null> {
  try {
    const addresses = await getReverseGeocoder().reverseGeocode(latitude, longitude);
    const first = Array.isArray(addresses) ? addresses[0] : undefined;
    if (!first) return null;
    return text(first.city) ?? text(first.subregion) ?? text(first.region);
  } catch {
    return null;
  }
}

/** The city to show for a person: the stored one, else a lookup from their position, else none. */
export async function resolveDisplayCity(person: CityPerson | null | undefined): Promise<string | null> {
  if (!person) return null;
  const stored = getStoredCurrentCity(person);
  if (stored !== null) return stored;
  const location = person.location;
  if (!location || location.lat === undefined || location.lat === null) return null;
  if (location.lng === undefined || location.lng === null) return null;
  const position = normalizeCoordinates({ lat: location.lat, lng: location.lng });
  if (!position) return null;
  return reverseGeocodeCity(position.lat, position.lng);
}

export interface DisplayCityWatcher {
  /** Shows the person's stored city at once, then resolves the city; only the latest update's answer counts. */
  update(person: CityPerson | null | undefined): void;
  /** The view is showing: answers are taken (the state after creation). */
  start(): void;
  /** The view has gone: answers still on their way are dropped. */
  stop(): void;
}

/**
 * The logic behind `watchDisplayCity`, apart from React: each update starts a run, and a run's answer is
 * passed on only when no newer run has started and the watcher has not been stopped.
 */
export function createDisplayCityWatcher(
  onCity: (city: string | null) => void,
  resolve: (person: CityPerson | null | undefined) => Promise<string | null> = resolveDisplayCity,
): DisplayCityWatcher {
  let latestRun = 0;
  let active = true;
  let shownId: string | undefined;
  return {
    update(person) {
      const run = ++latestRun;
      // A stored city shows at once. Without one, another person's city is cleared at once, while the same
      // person moving keeps the city shown until the new answer arrives.
      const stored = getStoredCurrentCity(person);
      const id = person?._id === undefined || person?._id === null ? undefined : String(person._id);
      if (stored !== null || run === 1 || id !== shownId) onCity(stored);
      shownId = id;
      const settle = (city: string | null) => {
        if (active && run === latestRun) onCity(city);
      };
      resolve(person).then(settle, () => settle(null));
    },
    start() {
      active = true;
    },
    stop() {
      active = false;
    },
  };
}
