import { useEffect, useState } from 'react';

import { createDisplayCityWatcher, getStoredCurrentCity, type CityPerson } from './displayCity';

/**
 * The city to show for a person in a view: the stored city at once, then the resolved one. Runs again when
 * the person's `_id`, `currentCity` or position changes; only the latest run's answer is taken, and none
 * after the view has gone.
 */
export function useDisplayCity(person: CityPerson | null | undefined): string | null {
  const [city, setCity] = useState<string | null>(() => getStoredCurrentCity(person));
  const [watcher] = useState(() => createDisplayCityWatcher(setCity));

  const id = person?._id;
  const currentCity = person?.currentCity;
  const lat = person?.location?.lat;
  const lng = person?.location?.lng;
  const present = !!person;

  useEffect(() => {
    watcher.start();
    return () => watcher.stop();
  }, [watcher]);

  useEffect(() => {
    watcher.update(present ? { _id: id, currentCity, location: { lat, lng } } : null);
  }, [watcher, present, id, currentCity, lat, lng]);

  return city;
}

/** The same hook under the name the screens use. */
export const watchDisplayCity = useDisplayCity;
