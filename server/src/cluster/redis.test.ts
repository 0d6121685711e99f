/*
 * Checks how adapterClient wraps a Redis connection, using an in-memory fake instead of a server.
 * Each test builds its own fake, wraps it, then changes the shared state object to simulate
 * failures or an outage. The assertions compare what the caller gets back with what reached the
 * fake underneath.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RELAY_POSITION_EVENT } from '../relay/messages.ts';
import { adapterClient, type RedisClient } from './redis.ts';

/** A stand-in of the `redis` client: records publishes, fails them while told to. */
function fakeClient() {
  const state = { isReady: true, fail: null as Error | null, published: [] as string[], commands: 0 };
  const client = {
    // A getter, so that flipping state.isReady later is seen by a wrapper that already exists; a
    // plain property would keep its initial value.
    get isReady() {
      return state.isReady;
    },
    // Records the message before failing, so published lists attempts that reached the client, not
    // successes.
    publish(_channel: string, message: string) {
      state.published.push(message);
      return state.fail ? Promise.reject(state.fail) : Promise.resolve(1);
    },
    sendCommand() {
      state.commands += 1;
      return Promise.resolve([]);
    },
    subscribe() {
      return state.fail ? Promise.reject(state.fail) : Promise.resolve();
    },
  };
  return { state, client: client as unknown as RedisClient };
}

// What the Socket.IO adapter publishes for a server-side event (a position relayed to the other instances)
const positionRequest = JSON.stringify({ uid: 'a', type: 3, data: [RELAY_POSITION_EVENT, { userId: 'u' }] });
/**
 * Same shape as positionRequest except for the event name, which is what the wrapper searches the
 * text for.
 */
const chatRequest = JSON.stringify({ uid: 'a', type: 3, data: ['relay:presence', { userId: 'u' }] });

describe('the adapter view of a Redis connection', () => {
  test('a failed publish or subscription is handled and reported, not left to reject', async () => {
    const { state, client } = fakeClient();
    const failures: unknown[] = [];
    const guarded = adapterClient(client, (error) => failures.push(error));
    state.fail = new Error('Connection is closed');
    // isReady is still true here, so this takes the failure path: the rejection becomes undefined
    // instead of the fake's 1.
    assert.equal(await guarded.publish('channel', chatRequest), undefined);
    await guarded.subscribe('channel', () => undefined);
    assert.equal(failures.length, 2);
  });

  test('while Redis is down positions are dropped, the rest waits in the queue; requests fail at once', async () => {
    const { state, client } = fakeClient();
    const guarded = adapterClient(client, () => undefined);
    state.isReady = false;
    await guarded.publish('channel', positionRequest);
    await guarded.publish('channel', chatRequest);
    // The position resolved without reaching the client; the chat message was handed on although
    // isReady is false.
    assert.deepEqual(state.published, [chatRequest]);
    await assert.rejects(guarded.sendCommand(['PUBSUB', 'NUMSUB', 'channel']));
    // Zero shows that the rejection came from the wrapper before the client was called.
    assert.equal(state.commands, 0);

    state.isReady = true;
    await guarded.publish('channel', positionRequest);
    await guarded.sendCommand(['PUBSUB', 'NUMSUB', 'channel']);
    // The position appears once, from the second publish: the one dropped during the outage is not
    // replayed.
    assert.deepEqual(state.published, [chatRequest, positionRequest]);
    assert.equal(state.commands, 1);
    // everything else is the client's own
    assert.equal(guarded.isReady, true);
  });
});
