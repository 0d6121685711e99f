// Measures the conversation's message list; run by chat.bench.ts (npm run bench), never by npm test.
import { act, render } from '@testing-library/react-native';
import { Image, ScrollView } from 'react-native';

import { ChatMessageList } from '../src/chat/ChatMessageList';
import { ChatMessageRow } from '../src/chat/ChatMessageRow';
import type { ChatMessage } from '../src/net/records';

const COUNT = 5_000;
const RUNS = 7;
const EMOJI = ['❤️', '😂', '😮', '👍'];

/**
 * Spreads the messages evenly over the twenty days, oldest first: with 5,000 of them the step is
 * 345,600 ms, a little under six minutes.
 */
function conversation(count: number): ChatMessage[] {
  const start = Date.now() - 20 * 24 * 3600_000;
  const step = (20 * 24 * 3600_000) / count;
  return Array.from({ length: count }, (_, i) => {
    // Indexes 4, 14, 24 and so on become images, whose text is an upload path; the others repeat a
    // word one to nine times, so row lengths vary.
    const message: ChatMessage = {
      _id: `m${i}`,
      senderId: i % 3 === 0 ? 'me' : 'u2',
      type: i % 10 === 4 ? 'image' : 'text',
      text: i % 10 === 4 ? `/uploads/chat/${i}.jpg` : `Message number ${i}: ${'words '.repeat(1 + (i % 9))}`,
      timestamp: new Date(start + i * step).toISOString(),
    };
    // Index 7 gets one reaction, from u2. Index 14 gets two: u2 with emoji 2 and the own user with
    // emoji 3.
    if (i % 7 === 0) {
      message.reactions = [{ userId: 'u2', emoji: EMOJI[i % 4] }];
      if (i % 14 === 0) message.reactions.push({ userId: 'me', emoji: EMOJI[(i + 1) % 4] });
    }
    return message;
  });
}

const noop = () => undefined;
/**
 * Sorts a copy, because sort works in place. Seven values give the fourth; an even count gives the
 * upper middle one, so two runs report the larger.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const format = (ms: number) => `${ms.toFixed(1)} ms`;

function list(messages: ChatMessage[]) {
  return (
    <ChatMessageList
      messages={messages}
      ownId="me"
      otherTyping={false}
      onOpenImage={noop}
      onOpenReactions={noop}
    />
  );
}

function unvirtualised(messages: ChatMessage[]) {
  return (
    <ScrollView>
      {messages.map((message, index) => (
        <ChatMessageRow
          key={String(message._id)}
          message={message}
          index={index}
          messages={messages}
          ownId="me"
          onOpenImage={noop}
          onOpenReactions={noop}
        />
      ))}
    </ScrollView>
  );
}

/** Renders, lets the images' size answers arrive, appends one message; times both steps. */
async function measure(draw: (messages: ChatMessage[]) => React.ReactElement, runs: number) {
  const first: number[] = [];
  const append: number[] = [];
  const rows: number[] = [];
  for (let run = 0; run < runs; run++) {
    const messages = conversation(COUNT);
    let t = performance.now();
    const view = render(draw(messages));
    first.push(performance.now() - t);
    // The mocked getSize answers on a zero timeout. Waiting for a later zero timeout inside act
    // lets those answers and their state updates land now, so they do not count towards the
    // append.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // A new array around the same message objects: only the last entry is new to the rows.
    const next = [
      ...messages,
      { _id: 'new', senderId: 'u2', text: 'one more', timestamp: new Date().toISOString() },
    ];
    t = performance.now();
    view.rerender(draw(next));
    append.push(performance.now() - t);
    // Counted after the append, so the unvirtualised version can reach 5,001.
    rows.push(view.UNSAFE_queryAllByType(ChatMessageRow).length);
    view.unmount();
  }
  return { first: median(first), append: median(append), rows: median(rows) };
}

// Ten minutes, since drawing every row at once goes far beyond jest's default limit of five
// seconds.
jest.setTimeout(600_000);

test('a conversation of 5 000 messages with images and reactions', async () => {
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => setTimeout(() => ok?.(1200, 800), 0));
  await measure(list, 2); // warm-up: module loading and the first compilation
  const virtualised = await measure(list, RUNS);
  const flat = await measure(unvirtualised, 2);
  const lines = [
    `messages: ${COUNT} (every 10th an image, every 7th with reactions), median of ${RUNS} runs`,
    `virtualised list: first render ${format(virtualised.first)}, append one ${format(virtualised.append)}, rows drawn ${virtualised.rows}`,
    `every row at once (for scale): first render ${format(flat.first)}, append one ${format(flat.append)}, rows drawn ${flat.rows}`,
  ];
  // Written straight to stdout, because jest adds a source location to console output.
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  // The only assertion: a list that mounted every row would fail here, while slow times never do.
  expect(virtualised.rows).toBeLessThan(COUNT);
});
