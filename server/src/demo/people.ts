/** The people of the demo world. Activities and interests are labels of the app's catalogues. */
export interface DemoPerson {
  name: string;
  age: number;
  gender: 'Male' | 'Female' | 'Other';
  pronouns?: string;
  bio: string;
  /**
   * Seeding stores the list as a JSON string.
   */
  interests: string[];
  activity: string;
  /**
   * When left out, this and the other optional fields are stored as null.
   */
  hometown?: string;
  starsign?: string;
  height?: string;
  language?: string;
  /** Start position, metres north and east of the demo centre. */
  north: number;
  /**
   * Negative values lie west, as negative `north` values lie south; `offset` in world.ts turns
   * both into degrees.
   */
  east: number;
  /**
   * True lets each tick of the demo world move the person. The others keep their position but
   * still get a fresh location time. The flag has no effect on the first person, who is not
   * simulated.
   */
  walks: boolean;
  /**
   * Start and end colour of the portrait's background gradient.
   */
  colors: [string, string];
  skin: string;
  hair: string;
}

/**
 * The .test ending is reserved for testing, so mail to these accounts cannot reach a real mailbox.
 */
export const DEMO_EMAIL_DOMAIN = 'tazzle.test';
/**
 * Counts from 1, so index 0 gives demo1. The address is the only link between an entry of
 * `DEMO_PEOPLE` and its stored account: reordering the list, or inserting into its middle, would
 * pair existing accounts with other people. An entry appended after seeding has no account and is
 * left out of the simulation.
 */
export const demoEmail = (index: number) => `demo${index + 1}@${DEMO_EMAIL_DOMAIN}`;
/**
 * Belongs to no entry of `DEMO_PEOPLE`: seeding adds this account separately with its e-mail
 * unconfirmed, and a password change has to name it separately too.
 */
export const UNVERIFIED_DEMO_EMAIL = `unverified@${DEMO_EMAIL_DOMAIN}`;

/**
 * The first person is the account to sign in with (it stands at the centre and is not moved); the others
 * are simulated: online, standing or walking around, sending tazzles and answering messages.
 */
export const DEMO_PEOPLE: DemoPerson[] = [
  {
    name: 'Alex Morgan',
    age: 29,
    gender: 'Other',
    pronouns: 'they/them',
    bio: 'New in town and keen to meet people who like long walks and good coffee.',
    interests: ['Coffee', 'Travel', 'Photography', 'Hiking'],
    activity: 'Exploring the city',
    hometown: 'Hamburg',
    north: 0,
    east: 0,
    walks: false,
    colors: ['#7C3AED', '#EC4899'],
    skin: '#E0AC69',
    hair: '#3B2416',
  },
  {
    name: 'Mia Schneider',
    age: 27,
    gender: 'Female',
    pronouns: 'she/her',
    bio: 'Barista by day, vinyl collector by night. Tell me your favourite album and I will tell you mine.',
    interests: ['Music', 'Coffee', 'Art', 'Thrifting'],
    activity: 'Grabbing coffee',
    starsign: 'Libra',
    north: 180,
    east: -120,
    walks: false,
    colors: ['#F97316', '#DB2777'],
    skin: '#F1C27D',
    hair: '#8B4513',
  },
  {
    name: 'Jonas Weber',
    age: 31,
    gender: 'Male',
    pronouns: 'he/him',
    bio: 'Cyclist, amateur cook and board game enthusiast. Always up for a spontaneous picnic in the park.',
    interests: ['Cycling', 'Cooking', 'Board Games', 'Nature'],
    activity: 'Out for a run',
    height: '6\'0" (183 cm)',
    north: -250,
    east: 300,
    walks: true,
    colors: ['#0EA5E9', '#6366F1'],
    skin: '#C68642',
    hair: '#1F1F1F',
  },
  {
    name: 'Lea Fischer',
    age: 25,
    gender: 'Female',
    bio: 'Studying architecture and sketching every building I walk past. Looking for museum buddies.',
    interests: ['Architecture', 'Art', 'History', 'Reading'],
    activity: 'At a museum',
    language: 'German',
    north: 420,
    east: 260,
    walks: false,
    colors: ['#10B981', '#0EA5E9'],
    skin: '#FFDBAC',
    hair: '#D4A017',
  },
  {
    name: 'Noah Becker',
    age: 33,
    gender: 'Male',
    bio: 'Software developer who would rather be climbing. Ask me about the best bouldering spots around.',
    interests: ['Technology', 'Rock Climbing', 'Fitness', 'Podcasts'],
    activity: 'Going for a walk',
    north: -90,
    east: -380,
    walks: true,
    colors: ['#22C55E', '#84CC16'],
    skin: '#8D5524',
    hair: '#0B0B0B',
  },
  {
    name: 'Sofia Rossi',
    age: 28,
    gender: 'Female',
    pronouns: 'she/her',
    bio: 'Italian in the city, hunting for the best pizza outside Naples. Wine tasting and dancing on weekends.',
    interests: ['Wine', 'Dancing', 'Cooking', 'Languages'],
    activity: 'Out for dinner',
    hometown: 'Napoli',
    north: 60,
    east: 520,
    walks: false,
    colors: ['#EF4444', '#F59E0B'],
    skin: '#E0AC69',
    hair: '#2C1608',
  },
  {
    name: 'Emil Hansen',
    age: 30,
    gender: 'Male',
    bio: 'Photographer chasing golden hour. Happy to show you the rooftops with the best sunset view.',
    interests: ['Photography', 'Travel', 'Movies', 'Coffee'],
    activity: 'Taking photos',
    north: 640,
    east: -300,
    walks: true,
    colors: ['#A855F7', '#6366F1'],
    skin: '#FFDBAC',
    hair: '#A0522D',
  },
  {
    name: 'Hannah Klein',
    age: 26,
    gender: 'Female',
    bio: 'Yoga teacher and plant collector. My flat is basically a jungle, and I like it that way.',
    interests: ['Yoga', 'Gardening', 'Animals', 'Fitness'],
    activity: 'Doing yoga',
    starsign: 'Pisces',
    north: -480,
    east: -150,
    walks: false,
    colors: ['#14B8A6', '#22D3EE'],
    skin: '#F1C27D',
    hair: '#5A3825',
  },
  {
    name: 'Lukas Wagner',
    age: 34,
    gender: 'Male',
    bio: 'Chef who loves markets, street food and long dinners with friends. I will cook, you bring the wine.',
    interests: ['Cooking', 'Beer', 'Comedy', 'Sports'],
    activity: 'At a food market',
    north: 300,
    east: 80,
    walks: true,
    colors: ['#F59E0B', '#EAB308'],
    skin: '#C68642',
    hair: '#3B2416',
  },
  {
    name: 'Amara Okafor',
    age: 29,
    gender: 'Female',
    pronouns: 'she/her',
    bio: 'Writer working on my first novel in cafes all over town. Book recommendations are always welcome.',
    interests: ['Writing', 'Reading', 'Philosophy', 'Theater'],
    activity: 'Writing',
    north: -200,
    east: -620,
    walks: false,
    colors: ['#EC4899', '#8B5CF6'],
    skin: '#8D5524',
    hair: '#0B0B0B',
  },
  {
    name: 'Finn Schulz',
    age: 24,
    gender: 'Male',
    bio: 'Student, gamer and weekend skater. Looking for people to join a Friday trivia night team.',
    interests: ['Gaming', 'Science', 'Music', 'Movies'],
    activity: 'At trivia night',
    north: 720,
    east: 450,
    walks: true,
    colors: ['#3B82F6', '#06B6D4'],
    skin: '#FFDBAC',
    hair: '#C9A227',
  },
  {
    name: 'Clara Braun',
    age: 32,
    gender: 'Female',
    bio: 'Sailor, swimmer and sunrise person. The lake is my happy place, all year round.',
    interests: ['Sailing', 'Swimming', 'Nature', 'Travel'],
    activity: 'At the park',
    north: -700,
    east: 380,
    walks: true,
    colors: ['#06B6D4', '#3B82F6'],
    skin: '#F1C27D',
    hair: '#7B3F00',
  },
];

/**
 * The greeting picks by index modulo the length, so the list may grow or shrink but must not
 * become empty.
 */
export const DEMO_TAZZLE_MESSAGES = [
  'Hey, I noticed you nearby 👋',
  'Hi! Love your profile 😊',
  '👋',
  'Coffee sometime? ☕',
];

/** Short answers of the simulated people. */
export function demoReply(text: string, seed: number): string {
  // The tests below run in order and the first hit wins, so "Hey, coffee?" gets a greeting and not
  // the answer to a question or an invitation.
  const lower = text.toLowerCase();
  // The word boundaries keep "hi" from matching inside "this" or "something" like "while".
  if (/\b(hi|hey|hello|hallo|moin)\b/.test(lower)) {
    // The seed must be a whole number from 0 up, since a negative remainder would index nothing.
    // Seed 4 gives 4 % 3 = 1, the second answer.
    return ['Hey! 😊 How is your day going?', 'Hi there! Nice to hear from you.', 'Hello! 👋'][seed % 3];
  }
  // Stands before the invitation test, so "Coffee tomorrow?" is answered as a question, and only
  // an invitation without a question mark gets further.
  if (lower.includes('?')) {
    return ['Good question! Let me think about it 😄', 'Yes, I think so!', 'Maybe, tell me more?'][seed % 3];
  }
  // There are no word boundaries here, so "drinks", "meeting" and "walking" count as well. The
  // answer is the same for every seed.
  if (/coffee|drink|meet|walk/.test(lower)) return 'Sounds great, I am nearby. When suits you?';
  // Four answers here, hence % 4: seed 6 picks the third.
  return ['Haha, nice 😄', 'That sounds fun!', 'Oh really? Tell me more.', 'Love that!'][seed % 4];
}
