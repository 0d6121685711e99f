/** The decisions of the map header and the location behaviour panel, apart from drawing. */
import type { PrivacySettingsBody } from './privacySaves';

/** The header's second line: "People near you right now", with " · 3 online" when anyone is online. */
export function discoverSubtitle(onlineCount: number): string {
  const base = 'People near you right now';
  return onlineCount > 0 ? `${base} · ${onlineCount} online` : base;
}

/** The body saved when either time field changes: both current times, the edited one with its new text. */
export function timeChangeBody(
  field: 'startTime' | 'endTime',
  text: string,
  times: { startTime: string; endTime: string },
): Required<Pick<PrivacySettingsBody, 'startTime' | 'endTime'>> {
  return { ...times, [field]: text };
}

/**
 * The list after adding the field's text, trimmed: none (nothing happens, the field keeps its text) when
 * that is empty or already listed exactly (letter case counts).
 */
export function addHiddenPlace(places: readonly string[], fieldText: string): string[] | null {
  const name = fieldText.trim();
  if (name === '' || places.includes(name)) return null;
  return [...places, name];
}

/** The list without a removed place. */
export function removeHiddenPlace(places: readonly string[], name: string): string[] {
  return places.filter((place) => place !== name);
}
