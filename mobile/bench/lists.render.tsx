/**
 * Measured by lists.bench.ts (run it through `npm run bench`): the figures are written to the output, no
 * time is asserted.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { filterChats } from '../src/chat/chatList';
import { ChatsScreen } from '../src/chat/ChatsScreen';
import { showTab, SignedInTabs } from '../src/app/testing/tabsHarness';
import type { ChatSummary, TazzleRecord } from '../src/net/records';
import { resetSocketStateForTests } from '../src/net/socket';
import { startLocalServer, type LocalServer } from '../src/net/testing/localServer';
import { FakeKeyValueStore } from '../src/platform/keyValueStore.fake';
import { setKeyValueStore } from '../src/platform/keyValueStore';
import { FakeRealtimeClient } from '../src/platform/realtime.fake';
import { setRealtimeClient } from '../src/platform/realtime';
import { FakeSecureStore } from '../src/platform/secureStore.fake';
import { setSecureStore } from '../src/platform/secureStore';
import { TazzlesScreen } from '../src/tazzles/TazzlesScreen';

const N = 1000;
const RUNS = 7;
const NAMES = ['Mia', 'Leo', 'Nora', 'Emil', 'Sofia', 'Jonas', 'Lea', 'Noah', 'Clara', 'Alex'];
const INTERESTS = ['hiking', 'coffee', 'yoga', 'Chess', 'music', 'travel'];

/**
 * Each conversation is one minute older than the one before, so c0 is the newest. Names repeat
 * every ten entries but carry their index, such as "Nora 12", which lets a search narrow them
 * down.
 */
const chats: ChatSummary[] = Array.from({ length: N }, (_, i) => ({
  _id: `c${i}`,
  otherUser: { _id: `u${i}`, name: `${NAMES[i % NAMES.length]} ${i}`, photos: [`/uploads/p${i}.jpg`] },
  lastMessage: {
    content: `Message number ${i} about the lake`,
    sender: i % 3 === 0 ? 'me' : `u${i}`,
    timestamp: Date.now() - i * 60_000,
  },
}));
/**
 * The other person goes on the side named by the argument and the own user on the opposite one.
 * Interests are a window of four that shifts with the index: i = 2 gives yoga, Chess, music and
 * travel. Latitudes repeat after 50 people.
 */
const tazzle = (i: number, side: 'from' | 'to'): TazzleRecord => {
  const person = {
    _id: `u${i}`,
    name: NAMES[i % NAMES.length],
    age: 20 + (i % 20),
    photos: [`/uploads/p${i}.jpg`],
    interests: INTERESTS.slice(i % 3, (i % 3) + 4),
    location: { lat: 52.52 + (i % 50) / 1000, lng: 13.405 },
  };
  const me = { _id: 'me', name: 'Ada' };
  return {
    _id: `${side}${i}`,
    fromUser: side === 'from' ? person : me,
    toUser: side === 'from' ? me : person,
    timestamp: Date.now() - i * 10 * 60_000,
    isRead: i % 4 === 0,
  };
};
const tazzles = {
  received: Array.from({ length: N }, (_, i) => tazzle(i, 'from')),
  sent: Array.from({ length: N }, (_, i) => tazzle(i, 'to')),
};

let server: LocalServer;

// One server answers for both tests. The profile's position equals that of person 0, and a path
// not listed gets a 404 instead of hanging.
beforeAll(async () => {
  server = await startLocalServer();
  server.respond((request) => {
    if (request.url === '/api/chats') return { body: chats };
    if (request.url === '/api/tazzles') return { body: tazzles };
    if (request.url === '/api/auth/profile')
      return { body: { _id: 'me', location: { lat: 52.52, lng: 13.405 } } };
    return { status: 404, body: { message: 'Not found' } };
  });
});
afterAll(() => server.close());

// Runs once per test, not per measured run, so the seven runs of a test share these stores. The
// token and user id are in the secure store before it is installed, so the screens start signed in
// as "me", the id used in the generated data.
beforeEach(() => {
  resetSocketStateForTests();
  const secure = new FakeSecureStore();
  secure.values.set('authToken', 'tok');
  secure.values.set('userId', 'me');
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  setRealtimeClient(new FakeRealtimeClient());
});

/** Milliseconds on the process clock (the test environment's performance.now counts whole ms). */
const now = () => Number(process.hrtime.bigint()) / 1e6;
const ms = (start: number) => now() - start;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Both tests add their lines here, and they are printed together once the tests are done.
 */
const report: string[] = [];
const note = (line: string) => report.push(line);
afterAll(() => process.stdout.write(`\n${report.join('\n')}\n`));

/**
 * Callers pass patterns anchored at both ends, so a longer test id inside a row is not counted as
 * another row.
 */
const mountedRows = (pattern: RegExp) => screen.queryAllByTestId(pattern).length;

it(`renders ${N} conversations and filters them`, async () => {
  const first: number[] = [];
  const keystroke: number[] = [];
  const cleared: number[] = [];
  let mounted = 0;
  let matches = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const start = now();
    const view = render(<SignedInTabs screens={{ Chats: ChatsScreen }} initial="Chats" />);
    // Waits for the newest conversation, with ten seconds in place of the library's short default.
    // The query polls, so the figure includes the wait until its next look.
    await screen.findByTestId('chat-c0', {}, { timeout: 10_000 });
    first.push(ms(start));
    mounted = mountedRows(/^chat-c\d+$/);
    const search = screen.getByPlaceholderText('Search messages');
    let at = now();
    // fireEvent runs inside act, so the updates it triggers synchronously are rendered before it
    // returns and fall within the measured time.
    fireEvent.changeText(search, 'NORA 1');
    keystroke.push(ms(at));
    // Overwritten in each run: the row counts in the report come from the last run, while the
    // times are medians.
    matches = mountedRows(/^chat-c\d+$/);
    at = now();
    fireEvent.changeText(search, '');
    cleared.push(ms(at));
    view.unmount();
  }
  note(`Chats, ${N} conversations (median of ${RUNS}; React Native test renderer, loopback HTTP):`);
  note(
    `  focus load to first rows drawn   ${median(first).toFixed(1)} ms   (${mounted} rows mounted of ${N})`,
  );
  // Counts matches in the data, not mounted rows. Eleven names begin with "Nora 1": number 12 and
  // the ten from 102 to 192 that end in 2.
  const total = filterChats(chats, 'NORA 1').length;
  // Times the filter alone, without rendering, over fifty different queries from "nora 0" to "nora
  // 49".
  const filterRuns = Array.from({ length: 50 }, (_, i) => {
    const at = now();
    filterChats(chats, `nora ${i}`);
    return ms(at);
  });
  note(
    `  search keystroke "NORA 1"        ${median(keystroke).toFixed(1)} ms   (${total} matches, ${matches} rows mounted)`,
  );
  note(`  of which the filter itself       ${median(filterRuns).toFixed(2)} ms`);
  note(`  search cleared                   ${median(cleared).toFixed(1)} ms`);
  // Fails if the list mounts all conversations, since the figures would then not describe a
  // virtualised list.
  expect(mounted).toBeLessThan(N);
});

it(`renders ${N} received and ${N} sent tazzles and switches between them`, async () => {
  const first: number[] = [];
  const toSent: number[] = [];
  const back: number[] = [];
  let mounted = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const start = now();
    const view = render(<SignedInTabs screens={{ Tazzles: TazzlesScreen }} initial="Tazzles" />);
    await screen.findByTestId('tazzle-from0', {}, { timeout: 10_000 });
    first.push(ms(start));
    mounted = mountedRows(/^tazzle-from\d+$/);
    let at = now();
    fireEvent.press(screen.getByTestId('tazzles-switch-sent'));
    toSent.push(ms(at));
    // A synchronous query: it throws unless the first sent row is already drawn, which shows that
    // the time just taken includes drawing the new list.
    expect(screen.getByTestId('tazzle-to0')).toBeTruthy();
    at = now();
    fireEvent.press(screen.getByTestId('tazzles-switch-received'));
    back.push(ms(at));
    // Lets a load in progress finish before the tab is left and the tree unmounted, so it does not
    // run on into the next run.
    await waitFor(() => expect(screen.queryByTestId('tazzles-loading')).toBeNull());
    act(() => showTab('Map'));
    view.unmount();
  }
  note(`Tazzles, ${N} received + ${N} sent (median of ${RUNS}):`);
  note(
    `  focus load to first rows drawn   ${median(first).toFixed(1)} ms   (${mounted} rows mounted of ${N})`,
  );
  note(`  switch to Sent                   ${median(toSent).toFixed(1)} ms`);
  note(`  switch back to Received          ${median(back).toFixed(1)} ms`);
  // The count comes from the Received list, taken before the first switch.
  expect(mounted).toBeLessThan(N);
});
