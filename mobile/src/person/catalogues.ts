/**
 * The fixed catalogues of activities ("what I'm doing now") and interests, and the functions that resolve a
 * stored label to an entry for display and filter a catalogue for the pickers. Profiles store only labels;
 * ids, emoji and keywords stay on the device.
 */

export interface CatalogueEntry {
  /** Unique within its catalogue. */
  id: string;
  /** Shown to users and stored in the profile; unique within its catalogue. */
  label: string;
  /** One emoji (possibly several code points) shown before the label. */
  emoji: string;
  /** Lower-case search terms; absent on an entry made for a text outside the catalogue. */
  keywords?: readonly string[];
}

/**
 * Freezes the given array in place, together with its entries and their keyword lists, and returns
 * that same array. The resolvers and filters hand out the catalogue's own entry objects instead of
 * copies, so without this a screen that changed an entry would change it for every other user of
 * the catalogue. It runs once per catalogue, while the module loads.
 */
function freezeCatalogue(entries: CatalogueEntry[]): readonly CatalogueEntry[] {
  // Object.freeze is shallow, so freezing the outer array alone would still let a caller write to
  // an entry's label or add a keyword. The loop therefore goes down through both inner levels.
  for (const entry of entries) {
    // Freezing the entry fixes which array its keywords field points to, but not what that array
    // holds, so the list needs a freeze of its own. The check is there because keywords is
    // optional in the type.
    if (entry.keywords) Object.freeze(entry.keywords);
    Object.freeze(entry);
  }
  // Object.freeze returns its argument, so the constant is the array literal itself. From here on
  // push, sort and other changes in place throw, while filter and spreading still work because
  // they build a new array.
  return Object.freeze(entries);
}

/**
 * The order here is the order filterActivities returns, and the tests fix the first and last
 * entries, the total and some positions in between. Profiles hold the label, and resolveActivity
 * compares it exactly, so rewording a label makes profiles that stored the old wording fall back
 * to a ✨ entry. Ids follow no rule based on the label ('Grabbing coffee' has at_coffee), and an
 * emoji may repeat, as 🚗 does for the road trip and the car wash. Give a new entry two to five
 * lower-case keywords and an id of lower-case letters and underscores.
 */
export const ACTIVITIES: readonly CatalogueEntry[] = freezeCatalogue([
  {
    id: 'at_coffee',
    label: 'Grabbing coffee',
    emoji: '☕',
    keywords: ['coffee', 'cafe', 'latte', 'espresso'],
  },
  { id: 'brunch', label: 'Getting brunch', emoji: '🥞', keywords: ['brunch', 'breakfast', 'eggs'] },
  {
    id: 'drinks',
    label: 'Out for drinks',
    emoji: '🍸',
    keywords: ['drinks', 'bar', 'cocktail', 'happy hour', 'pub'],
  },
  { id: 'dinner', label: 'Out for dinner', emoji: '🍽️', keywords: ['dinner', 'restaurant', 'eating out'] },
  { id: 'lunch', label: 'Out for lunch', emoji: '🥪', keywords: ['lunch', 'lunchtime', 'noon'] },
  {
    id: 'late_night_food',
    label: 'Getting late-night food',
    emoji: '🌙',
    keywords: ['late', 'latenight', 'snack', 'pizza', 'shawarma'],
  },
  { id: 'boba', label: 'Getting bubble tea', emoji: '🧋', keywords: ['boba', 'bubble tea', 'milk tea'] },
  { id: 'ice_cream', label: 'Getting ice cream', emoji: '🍦', keywords: ['ice cream', 'gelato', 'dessert'] },
  { id: 'smoothie', label: 'Getting a smoothie', emoji: '🥤', keywords: ['smoothie', 'juice', 'shake'] },
  {
    id: 'cooking',
    label: 'Cooking something',
    emoji: '🍳',
    keywords: ['cooking', 'cook', 'recipe', 'kitchen'],
  },
  { id: 'baking', label: 'Baking something', emoji: '🧁', keywords: ['baking', 'bake', 'cake', 'cookies'] },
  { id: 'walk', label: 'Going for a walk', emoji: '🚶', keywords: ['walk', 'walking', 'stroll'] },
  { id: 'park', label: 'At the park', emoji: '🌳', keywords: ['park', 'outdoors', 'nature'] },
  { id: 'sunset', label: 'Watching the sunset', emoji: '🌅', keywords: ['sunset', 'golden hour', 'view'] },
  { id: 'errands', label: 'Running errands', emoji: '🛒', keywords: ['errands', 'groceries', 'chores'] },
  {
    id: 'explore_city',
    label: 'Exploring the city',
    emoji: '🗺️',
    keywords: ['exploring', 'explore', 'city', 'wander', 'downtown'],
  },
  { id: 'shopping', label: 'Out shopping', emoji: '🛍️', keywords: ['shopping', 'shop', 'mall', 'stores'] },
  {
    id: 'thrifting',
    label: 'Thrifting',
    emoji: '🧥',
    keywords: ['thrifting', 'thrift', 'vintage', 'secondhand'],
  },
  { id: 'movie', label: 'Watching a movie', emoji: '🍿', keywords: ['movie', 'cinema', 'film'] },
  { id: 'netflix', label: 'Watching a show', emoji: '📺', keywords: ['netflix', 'show', 'series', 'tv'] },
  { id: 'gaming', label: 'Gaming', emoji: '🎮', keywords: ['gaming', 'game', 'xbox', 'ps5', 'pc'] },
  {
    id: 'board_games',
    label: 'Playing board games',
    emoji: '🎲',
    keywords: ['board games', 'games', 'cards'],
  },
  { id: 'trivia', label: 'At trivia night', emoji: '🧠', keywords: ['trivia', 'quiz', 'pub quiz'] },
  { id: 'concert', label: 'At a concert', emoji: '🎵', keywords: ['concert', 'live music', 'gig'] },
  {
    id: 'comedy',
    label: 'At a comedy show',
    emoji: '🎤',
    keywords: ['comedy', 'stand-up', 'standup', 'laughs'],
  },
  { id: 'gym', label: 'At the gym', emoji: '🏋️', keywords: ['gym', 'workout', 'weights', 'lifting'] },
  { id: 'run', label: 'Out for a run', emoji: '🏃', keywords: ['run', 'running', 'jog', 'jogging'] },
  { id: 'yoga', label: 'Doing yoga', emoji: '🧘', keywords: ['yoga', 'stretch', 'mindfulness'] },
  { id: 'hiking', label: 'Out hiking', emoji: '🥾', keywords: ['hiking', 'hike', 'trail'] },
  { id: 'swimming', label: 'Swimming', emoji: '🏊', keywords: ['swimming', 'swim', 'pool'] },
  { id: 'cycling', label: 'Cycling', emoji: '🚴', keywords: ['cycling', 'bike', 'biking', 'ride'] },
  { id: 'reading', label: 'Reading', emoji: '📚', keywords: ['reading', 'book', 'novel'] },
  { id: 'writing', label: 'Writing', emoji: '✍️', keywords: ['writing', 'write', 'journal', 'poetry'] },
  { id: 'music', label: 'Listening to music', emoji: '🎧', keywords: ['music', 'playlist', 'spotify'] },
  {
    id: 'instrument',
    label: 'Practicing an instrument',
    emoji: '🎸',
    keywords: ['instrument', 'practice', 'guitar', 'piano'],
  },
  { id: 'photos', label: 'Taking photos', emoji: '📷', keywords: ['photos', 'photography', 'camera'] },
  {
    id: 'learning',
    label: 'Learning something new',
    emoji: '🧠',
    keywords: ['learning', 'learn', 'course', 'class'],
  },
  { id: 'friends', label: 'With friends', emoji: '🧑‍🤝‍🧑', keywords: ['friends', 'hanging out', 'crew'] },
  { id: 'date', label: 'On a date', emoji: '💫', keywords: ['date', 'dating', 'romance'] },
  { id: 'party', label: 'At a party', emoji: '🎉', keywords: ['party', 'celebration', 'dancing'] },
  { id: 'traveling', label: 'Traveling', emoji: '✈️', keywords: ['travel', 'traveling', 'trip', 'vacation'] },
  { id: 'road_trip', label: 'On a road trip', emoji: '🚗', keywords: ['road trip', 'driving', 'drive'] },
  { id: 'beach', label: 'At the beach', emoji: '🏖️', keywords: ['beach', 'ocean', 'sand'] },
  { id: 'staying_in', label: 'Staying in tonight', emoji: '🏠', keywords: ['staying in', 'home', 'cozy'] },
  { id: 'relaxing', label: 'Relaxing', emoji: '😌', keywords: ['relax', 'chill', 'unwind'] },
  { id: 'cleaning', label: 'Cleaning up', emoji: '🧼', keywords: ['cleaning', 'tidying', 'chores'] },
  { id: 'brunch_spot', label: 'At a brunch spot', emoji: '🥐', keywords: ['brunch', 'breakfast', 'cafe'] },
  {
    id: 'food_market',
    label: 'At a food market',
    emoji: '🍎',
    keywords: ['market', 'food market', 'farmers market', 'street food'],
  },
  { id: 'wine_tasting', label: 'Wine tasting', emoji: '🍷', keywords: ['wine', 'tasting', 'vineyard'] },
  { id: 'rooftop', label: 'At a rooftop bar', emoji: '🌆', keywords: ['rooftop', 'bar', 'city view'] },
  { id: 'camping', label: 'Camping', emoji: '⛺', keywords: ['camping', 'camp', 'tent', 'outdoors'] },
  { id: 'picnic', label: 'Having a picnic', emoji: '🧺', keywords: ['picnic', 'park', 'blanket'] },
  { id: 'sunbathing', label: 'Sunbathing', emoji: '☀️', keywords: ['sunbathing', 'sun', 'tanning'] },
  { id: 'stargazing', label: 'Stargazing', emoji: '⭐', keywords: ['stars', 'night sky', 'astronomy'] },
  { id: 'fishing', label: 'Fishing', emoji: '🎣', keywords: ['fishing', 'fish', 'angling', 'lake'] },
  { id: 'kayaking', label: 'Kayaking', emoji: '🛶', keywords: ['kayak', 'kayaking', 'paddling'] },
  { id: 'climbing', label: 'Rock climbing', emoji: '🧗', keywords: ['climbing', 'climb', 'bouldering'] },
  { id: 'surfing', label: 'Surfing', emoji: '🏄', keywords: ['surfing', 'surf', 'waves'] },
  { id: 'skiing', label: 'Skiing', emoji: '⛷️', keywords: ['skiing', 'ski', 'snow', 'slopes'] },
  { id: 'pilates', label: 'Doing pilates', emoji: '🧘‍♀️', keywords: ['pilates', 'core', 'reformer'] },
  { id: 'dance_class', label: 'At a dance class', emoji: '💃', keywords: ['dance', 'dancing', 'salsa'] },
  {
    id: 'martial_arts',
    label: 'Martial arts',
    emoji: '🥋',
    keywords: ['martial arts', 'karate', 'judo', 'boxing'],
  },
  { id: 'tennis', label: 'Playing tennis', emoji: '🎾', keywords: ['tennis', 'racket', 'court'] },
  { id: 'basketball', label: 'Playing basketball', emoji: '🏀', keywords: ['basketball', 'hoops', 'court'] },
  { id: 'soccer', label: 'Playing soccer', emoji: '⚽', keywords: ['soccer', 'football', 'futbol'] },
  { id: 'art_gallery', label: 'At an art gallery', emoji: '🖼️', keywords: ['art', 'gallery', 'exhibition'] },
  { id: 'museum', label: 'At a museum', emoji: '🏛️', keywords: ['museum', 'exhibit', 'history'] },
  {
    id: 'theater',
    label: 'At the theater',
    emoji: '🎭',
    keywords: ['theater', 'theatre', 'play', 'musical'],
  },
  {
    id: 'comic_con',
    label: 'At a convention',
    emoji: '🎪',
    keywords: ['convention', 'comic con', 'expo', 'cosplay'],
  },
  { id: 'karaoke', label: 'At karaoke', emoji: '🎤', keywords: ['karaoke', 'singing', 'sing'] },
  {
    id: 'escape_room',
    label: 'At an escape room',
    emoji: '🔐',
    keywords: ['escape room', 'puzzle', 'puzzles'],
  },
  { id: 'arcade', label: 'At an arcade', emoji: '🕹️', keywords: ['arcade', 'retro games', 'pinball'] },
  {
    id: 'networking',
    label: 'Networking',
    emoji: '🤝',
    keywords: ['networking', 'meetup', 'professional', 'business'],
  },
  { id: 'book_club', label: 'At book club', emoji: '📖', keywords: ['book club', 'books', 'reading group'] },
  {
    id: 'volunteering',
    label: 'Volunteering',
    emoji: '❤️',
    keywords: ['volunteering', 'volunteer', 'charity', 'community'],
  },
  { id: 'workshop', label: 'At a workshop', emoji: '🔧', keywords: ['workshop', 'class', 'hands-on'] },
  { id: 'painting', label: 'Painting', emoji: '🎨', keywords: ['painting', 'paint', 'art', 'canvas'] },
  { id: 'pottery', label: 'Making pottery', emoji: '🏺', keywords: ['pottery', 'ceramics', 'clay', 'wheel'] },
  { id: 'knitting', label: 'Knitting', emoji: '🧶', keywords: ['knitting', 'knit', 'yarn', 'crochet'] },
  {
    id: 'making_music',
    label: 'Making music',
    emoji: '🎹',
    keywords: ['making music', 'producing', 'jam', 'studio'],
  },
  { id: 'spa_day', label: 'At the spa', emoji: '💆', keywords: ['spa', 'massage', 'wellness'] },
  { id: 'haircut', label: 'Getting a haircut', emoji: '💇', keywords: ['haircut', 'salon', 'barber'] },
  { id: 'car_wash', label: 'Washing my car', emoji: '🚗', keywords: ['car wash', 'car', 'detailing'] },
  { id: 'gardening', label: 'Gardening', emoji: '🌱', keywords: ['gardening', 'garden', 'plants'] },
  {
    id: 'meditating',
    label: 'Meditating',
    emoji: '🧘',
    keywords: ['meditation', 'meditate', 'mindfulness', 'calm'],
  },
  { id: 'studying', label: 'Studying', emoji: '📝', keywords: ['studying', 'study', 'homework', 'revision'] },
  { id: 'working', label: 'Working', emoji: '💼', keywords: ['working', 'work', 'office', 'job'] },
  {
    id: 'remote_work',
    label: 'Working remotely',
    emoji: '💻',
    keywords: ['remote work', 'wfh', 'work from home'],
  },
  { id: 'airport', label: 'At the airport', emoji: '✈️', keywords: ['airport', 'flight', 'flying'] },
  { id: 'hotel', label: 'At a hotel', emoji: '🏨', keywords: ['hotel', 'staycation', 'check-in'] },
  {
    id: 'sightseeing',
    label: 'Sightseeing',
    emoji: '🗿',
    keywords: ['sightseeing', 'sights', 'tourist', 'landmarks'],
  },
  {
    id: 'photo_walk',
    label: 'On a photo walk',
    emoji: '📸',
    keywords: ['photo walk', 'photography', 'street photography'],
  },
]);

/**
 * Unlike the activities, an id here must equal its label in lower case with white space turned
 * into "_", so 'Board Games' has board_games. That makes interestIdFor(label) give the entry's own
 * id, and lets resolveInterest accept either form. Emoji must not repeat within this list. An id
 * may also occur among the activities with another label: yoga is 'Yoga' here and 'Doing yoga'
 * there, so an id means nothing without knowing its catalogue.
 */
export const PREDEFINED_INTERESTS: readonly CatalogueEntry[] = freezeCatalogue([
  {
    id: 'technology',
    label: 'Technology',
    emoji: '💻',
    keywords: ['tech', 'coding', 'programming', 'software', 'computer'],
  },
  { id: 'music', label: 'Music', emoji: '🎵', keywords: ['music', 'songs', 'concerts', 'bands'] },
  { id: 'travel', label: 'Travel', emoji: '✈️', keywords: ['travel', 'traveling', 'trips', 'adventure'] },
  { id: 'reading', label: 'Reading', emoji: '📚', keywords: ['reading', 'books', 'novels', 'literature'] },
  { id: 'fitness', label: 'Fitness', emoji: '💪', keywords: ['fitness', 'gym', 'workout', 'exercise'] },
  { id: 'photography', label: 'Photography', emoji: '📷', keywords: ['photography', 'photos', 'camera'] },
  { id: 'cooking', label: 'Cooking', emoji: '🍳', keywords: ['cooking', 'food', 'recipes', 'baking'] },
  { id: 'art', label: 'Art', emoji: '🎨', keywords: ['art', 'painting', 'drawing', 'museums'] },
  { id: 'gaming', label: 'Gaming', emoji: '🎮', keywords: ['gaming', 'games', 'video games', 'xbox', 'ps5'] },
  { id: 'movies', label: 'Movies', emoji: '🎬', keywords: ['movies', 'films', 'cinema', 'netflix', 'tv'] },
  {
    id: 'sports',
    label: 'Sports',
    emoji: '⚽',
    keywords: ['sports', 'football', 'soccer', 'basketball', 'tennis'],
  },
  { id: 'dancing', label: 'Dancing', emoji: '💃', keywords: ['dancing', 'dance', 'salsa', 'ballet'] },
  { id: 'yoga', label: 'Yoga', emoji: '🧘', keywords: ['yoga', 'meditation', 'mindfulness'] },
  {
    id: 'hiking',
    label: 'Hiking',
    emoji: '🥾',
    keywords: ['hike', 'hiking', 'outdoors', 'nature', 'trails'],
  },
  { id: 'cycling', label: 'Cycling', emoji: '🚴', keywords: ['cycling', 'bikes', 'biking'] },
  { id: 'running', label: 'Running', emoji: '🏃', keywords: ['running', 'jogging', 'marathon'] },
  { id: 'swimming', label: 'Swimming', emoji: '🏊', keywords: ['swim', 'swimming', 'pool', 'beach'] },
  { id: 'writing', label: 'Writing', emoji: '✍️', keywords: ['writing', 'poetry', 'journaling', 'blogging'] },
  { id: 'fashion', label: 'Fashion', emoji: '👗', keywords: ['fashion', 'style', 'clothes'] },
  { id: 'animals', label: 'Animals', emoji: '🐾', keywords: ['animals', 'pets', 'dogs', 'cats'] },
  { id: 'nature', label: 'Nature', emoji: '🌲', keywords: ['nature', 'outdoors', 'wildlife', 'forests'] },
  { id: 'science', label: 'Science', emoji: '🔬', keywords: ['science', 'research', 'physics', 'biology'] },
  { id: 'history', label: 'History', emoji: '📜', keywords: ['history', 'museums', 'ancient'] },
  { id: 'philosophy', label: 'Philosophy', emoji: '🤔', keywords: ['philosophy', 'ideas', 'ethics'] },
  {
    id: 'languages',
    label: 'Languages',
    emoji: '🗣️',
    keywords: ['languages', 'linguistics', 'learning languages'],
  },
  {
    id: 'volunteering',
    label: 'Volunteering',
    emoji: '❤️',
    keywords: ['volunteering', 'charity', 'community'],
  },
  {
    id: 'board_games',
    label: 'Board Games',
    emoji: '🎲',
    keywords: ['board games', 'games', 'cards', 'strategy'],
  },
  {
    id: 'crafts',
    label: 'Crafts',
    emoji: '🪡',
    keywords: ['crafts', 'diy', 'handmade', 'knitting', 'sewing'],
  },
  { id: 'gardening', label: 'Gardening', emoji: '🌱', keywords: ['gardening', 'plants', 'flowers'] },
  { id: 'wine', label: 'Wine', emoji: '🍷', keywords: ['wine', 'wine tasting', 'vineyards'] },
  { id: 'coffee', label: 'Coffee', emoji: '☕', keywords: ['coffee', 'espresso', 'cafes'] },
  { id: 'beer', label: 'Beer', emoji: '🍺', keywords: ['beer', 'craft beer', 'brewery', 'pubs'] },
  { id: 'comedy', label: 'Comedy', emoji: '😂', keywords: ['comedy', 'stand-up', 'humor'] },
  { id: 'theater', label: 'Theater', emoji: '🎭', keywords: ['theater', 'theatre', 'plays', 'musicals'] },
  {
    id: 'astronomy',
    label: 'Astronomy',
    emoji: '🔭',
    keywords: ['astronomy', 'stars', 'space', 'stargazing'],
  },
  { id: 'fishing', label: 'Fishing', emoji: '🎣', keywords: ['fishing', 'angling', 'lakes'] },
  { id: 'surfing', label: 'Surfing', emoji: '🏄', keywords: ['surfing', 'surf', 'waves', 'beach'] },
  { id: 'skiing', label: 'Skiing', emoji: '⛷️', keywords: ['ski', 'skiing', 'snow', 'winter sports'] },
  {
    id: 'rock_climbing',
    label: 'Rock Climbing',
    emoji: '🧗',
    keywords: ['climbing', 'bouldering', 'rock climbing'],
  },
  {
    id: 'martial_arts',
    label: 'Martial Arts',
    emoji: '🥋',
    keywords: ['martial arts', 'karate', 'judo', 'boxing'],
  },
  { id: 'podcasts', label: 'Podcasts', emoji: '🎙️', keywords: ['podcasts', 'audio', 'talk shows'] },
  { id: 'politics', label: 'Politics', emoji: '🗳️', keywords: ['politics', 'current affairs', 'debate'] },
  {
    id: 'business',
    label: 'Business',
    emoji: '💼',
    keywords: ['business', 'entrepreneurship', 'startup', 'finance'],
  },
  { id: 'education', label: 'Education', emoji: '📖', keywords: ['education', 'teaching', 'learning'] },
  {
    id: 'architecture',
    label: 'Architecture',
    emoji: '🏛️',
    keywords: ['architecture', 'buildings', 'design'],
  },
  { id: 'cars', label: 'Cars', emoji: '🚗', keywords: ['cars', 'driving', 'automotive'] },
  { id: 'motorcycles', label: 'Motorcycles', emoji: '🏍️', keywords: ['motorcycles', 'motorbikes', 'riding'] },
  { id: 'sailing', label: 'Sailing', emoji: '⛵', keywords: ['sailing', 'boats', 'sea'] },
  { id: 'camping', label: 'Camping', emoji: '⛺', keywords: ['camping', 'tents', 'outdoors'] },
  { id: 'thrifting', label: 'Thrifting', emoji: '🧥', keywords: ['thrifting', 'vintage', 'secondhand'] },
]);

/** Unicode white space and line terminators, in runs. */
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+/g;

/**
 * This is ✨, which no entry in ACTIVITIES uses, so among activities it marks a text from outside
 * the catalogue.
 */
const FALLBACK_ACTIVITY_EMOJI = '\u2728';
/**
 * This is ⭐. No predefined interest uses it, but the activity 'Stargazing' does, so the emoji
 * alone does not tell a made entry from a catalogue one when both kinds of list are mixed. Missing
 * keywords do.
 */
const FALLBACK_INTEREST_EMOJI = '\u2B50';

/**
 * The activity entry for a stored text: the entry whose label is exactly that text (case and blanks count),
 * or an entry made for the text with ✨. Nothing for an absent or empty text.
 */
export function resolveActivity(value: string | null | undefined): CatalogueEntry | undefined {
  // Without this exit an empty text would reach the last line and come back as an entry with an
  // empty id and label. A text made up of blanks is not empty in this sense: it goes on and gets a
  // ✨ entry. resolveInterest has no such exit and returns an entry for any input.
  if (value === null || value === undefined || value === '') return undefined;
  // Ids are not looked up, so callers must pass the label: 'brunch' is the id of 'Getting brunch'
  // but does not find it. A hit is the shared frozen object itself, which means that resolving the
  // same label twice gives the same reference.
  const entry = ACTIVITIES.find((activity) => activity.label === value);
  // A made entry is a new, unfrozen object on each call, so compare such entries by id or label
  // and not by reference. Its id is the text unchanged, and may therefore contain capitals and
  // blanks that catalogue ids do not have. For 'Walking my dog' both id and label are 'Walking my
  // dog'.
  return entry ?? { id: value, label: value, emoji: FALLBACK_ACTIVITY_EMOJI };
}

/** The id an interest text gets outside the catalogue: lower case, each run of white space one "_". */
export function interestIdFor(value: string): string {
  // Nothing is trimmed, so blanks at the ends become underscores too: '  Jazz  Piano ' gives
  // '_jazz_piano_'. Different texts can share an id, as 'Street Food' and 'street  food' both give
  // street_food. The pattern needs its g flag to reach every run. Sharing one such pattern between
  // calls works with replace, which starts from the beginning each time, whereas test or exec
  // would carry a position over from one call to the next.
  return value.toLowerCase().replace(WHITE_SPACE_RUN, '_');
}

/**
 * The interest entry for a stored text or an id: the first entry whose label matches without case or whose
 * id matches exactly, or an entry made for the text with ⭐ (label kept as given).
 */
export function resolveInterest(value: string): CatalogueEntry {
  // The type promises a string, but a value of another kind is turned into text at run time
  // instead of failing in toLowerCase. Null and undefined become the empty text, not the words
  // "null" or "undefined", and a number such as 5 becomes '5'.
  const text = typeof value === 'string' ? value : String(value ?? '');
  // Kept apart from the text because the two comparisons below differ: labels are matched against
  // this form, ids against the text as given. The original is also needed later, as the label of a
  // made entry.
  const lower = text.toLowerCase();
  // 'MUSIC' matches through the label, since both sides become 'music'. 'board_games' differs from
  // 'board games' but matches through the id. 'Board_Games' matches neither way, because the
  // underscore rules out the label and the capitals rule out the id. Blanks must agree as well, so
  // a label with a space added at its end is not found.
  const entry = PREDEFINED_INTERESTS.find(
    (interest) => interest.label.toLowerCase() === lower || interest.id === text,
  );
  // The made id can equal a catalogue id although the entry was not found. 'Rock  Climbing' with
  // two blanks misses the label, yet interestIdFor turns the run into one underscore and gives
  // rock_climbing. Code that needs to know whether an entry is predefined should look at its
  // keywords and not at its id.
  return entry ?? { id: interestIdFor(text), label: text, emoji: FALLBACK_INTEREST_EMOJI };
}

/**
 * Shared by both public filters, so activities and interests follow the same matching rules. The
 * result is a new array that the caller may sort or extend, but the entries in it are the frozen
 * ones of the catalogue. A null or undefined query counts as empty, and since every string
 * contains the empty string, it returns the whole catalogue.
 */
function filterCatalogue(catalogue: readonly CatalogueEntry[], query: string): CatalogueEntry[] {
  // Not trimmed: blanks typed around a word take part in the match.
  const needle = (query ?? '').toLowerCase();
  // A match may lie anywhere inside a word, so 'art' finds 'At a party' as well as 'Martial arts'.
  // The whole query must fit inside one label or one keyword: 'happy hour' finds 'Out for drinks',
  // but 'coffee latte' finds nothing, although both words belong to the same entry. An entry that
  // matches in several places is still listed once, in its catalogue position, with no ranking of
  // better matches. Ids are not searched.
  return catalogue.filter(
    (entry) =>
      entry.label.toLowerCase().includes(needle) ||
      (entry.keywords ?? []).some((keyword) => keyword.toLowerCase().includes(needle)),
  );
}

/** Activities whose label or a keyword contains the query (without case), in catalogue order. */
export function filterActivities(query: string): CatalogueEntry[] {
  // For 'games' this gives 'Playing board games' and then 'At an arcade', the latter through its
  // keyword 'retro games'. The activity 'Gaming' is left out, as it has 'game' but not 'games'.
  return filterCatalogue(ACTIVITIES, query);
}

/** Interests whose label or a keyword contains the query (without case), in catalogue order. */
export function filterInterests(query: string): CatalogueEntry[] {
  // Matches often come from keywords that the label does not hint at: 'Beach' gives 'Swimming' and
  // 'Surfing', whose labels do not contain the word. The interest 'Gaming' is found by 'games',
  // unlike the activity of that name, because the keyword lists of the two catalogues are
  // separate.
  return filterCatalogue(PREDEFINED_INTERESTS, query);
}
