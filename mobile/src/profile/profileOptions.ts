/**
 * The fixed option lists of the profile's personal details, in the order shown. All but the gender list
 * begin with "", which stands for no choice.
 */

export const GENDER_OPTIONS: readonly string[] = Object.freeze(['Male', 'Female', 'Other']);

export const PRONOUN_OPTIONS: readonly string[] = Object.freeze([
  '',
  'he/him',
  'she/her',
  'they/them',
  'he/they',
  'she/they',
  'any pronouns',
  'prefer not to say',
]);

export const SEXUALITY_OPTIONS: readonly string[] = Object.freeze([
  '',
  'Straight',
  'Gay',
  'Lesbian',
  'Bisexual',
  'Pansexual',
  'Asexual',
  'Queer',
  'Other',
]);

export const ETHNICITY_OPTIONS: readonly string[] = Object.freeze([
  '',
  'Asian',
  'Black or African American',
  'Hispanic or Latino',
  'Middle Eastern',
  'Native American',
  'Pacific Islander',
  'White or Caucasian',
  'Mixed',
  'Other',
  'Prefer not to say',
]);

export const STARSIGN_OPTIONS: readonly string[] = Object.freeze([
  '',
  'Aries',
  'Taurus',
  'Gemini',
  'Cancer',
  'Leo',
  'Virgo',
  'Libra',
  'Scorpio',
  'Sagittarius',
  'Capricorn',
  'Aquarius',
  'Pisces',
]);

/** One height option: `5'10" (178 cm)`, the centimetres rounded half up. */
export function heightOption(totalInches: number): string {
  const feet = Math.floor(totalInches / 12);
  const inches = totalInches % 12;
  // Whole tenths avoid the binary error of 2.54 (75 × 2.54 = 190.5 exactly, which must give 191).
  const cm = Math.floor((totalInches * 254 + 50) / 100);
  return `${feet}'${inches}" (${cm} cm)`;
}

export const HEIGHT_OPTIONS: readonly string[] = Object.freeze([
  '',
  ...Array.from({ length: 25 }, (_, i) => heightOption(56 + i)),
]);

export const LANGUAGE_OPTIONS: readonly string[] = Object.freeze([
  '',
  'English',
  'Spanish',
  'French',
  'German',
  'Italian',
  'Portuguese',
  'Russian',
  'Japanese',
  'Chinese',
  'Korean',
  'Arabic',
  'Hindi',
  'Dutch',
  'Swedish',
  'Norwegian',
  'Danish',
  'Finnish',
  'Polish',
  'Turkish',
  'Greek',
  'Hebrew',
  'Thai',
  'Vietnamese',
  'Indonesian',
  'Other',
]);
