/** The decisions of the profile form's fields, apart from their drawing. */
import { filterInterests, type CatalogueEntry } from '../person/catalogues';

export const DEFAULT_SELECT_PLACEHOLDER = 'Select...';
export const DEFAULT_INTEREST_LIMIT = 6;

/** Tallest a select sheet gets in a window `height` high with the top inset `top`. */
export function selectSheetHeight(height: number, top: number): number {
  return Math.min(0.75 * height, height - top - 24);
}

/** Tallest a picker sheet (activities, interests) gets. */
export function pickerSheetHeight(height: number, top: number): number {
  return Math.min(0.82 * height, height - top - 16);
}

/** Tallest the option list of a select sheet gets. */
export function selectListHeight(sheetHeight: number): number {
  return Math.max(160, sheetHeight - 64 - 36 - 16);
}

/** Tallest the result list of a picker sheet gets. */
export function pickerListHeight(sheetHeight: number): number {
  return Math.max(160, sheetHeight - 142 - 36 - 16);
}

/** The interest field's button text. */
export function interestButtonText(count: number, maxCount: number): string {
  if (count >= maxCount) return `Maximum ${maxCount} interests reached`;
  if (count > 0) return `${count} of ${maxCount} interests selected`;
  return 'Tap to search interests';
}

/** The interests on offer for a search: the catalogue's matches without those already chosen. */
export function interestChoices(search: string, chosenIds: ReadonlySet<string>): CatalogueEntry[] {
  return filterInterests(search).filter((entry) => !chosenIds.has(entry.id));
}

/** What an empty interest list says: a search with any text found nothing, or all matches are chosen. */
export function emptyInterestText(search: string): string {
  return search.trim() !== '' ? 'No interests found' : 'All matching interests are already selected';
}

/** Whether adding one more to `countBefore` chosen entries fills the limit (the sheet then closes). */
export function closesAfterAdd(countBefore: number, maxCount: number): boolean {
  return countBefore + 1 >= maxCount;
}

/** The chip's text: emoji, a blank and the label, or the label alone. */
export function chipText(label: string, emoji?: string): string {
  return emoji ? `${emoji} ${label}` : label;
}
