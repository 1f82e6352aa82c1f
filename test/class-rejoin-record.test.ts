/*
 * Checks the short-lived record that lets a student return to a class, first through its save,
 * touch and take functions and then through a whole client. The function tests pass the time in
 * explicitly, so the one-minute limit is tested to the millisecond without waiting. The client
 * test shares one in-memory storage between a join, a leave and a second join, and those steps
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { REJOIN_RECORD_KEY, saveRejoinRecord, takeRejoinRecord, touchRejoinRecord, type RejoinRecord } from '../src/renderer/src/class/connection/rejoinRecord';
import { MeetingClient } from '../src/renderer/src/class/connection/meetingClient';
import { fakeWorld, member } from './class-fakes';

/**
 * Answers null for a missing key, as Web Storage does. `items` is exposed so that a test can look
 * at what is stored without going through the functions under test.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const record: RejoinRecord = { serverUrl: 'http://192.168.1.20:4370', roomCode: 'ABCDEF', name: '学生', resumeToken: 'token-0123456789abcdefgh', camera: true, mic: false, at: 1_000_000 };

describe('the record a student’s page keeps to offer its place again', () => {
  // The limit is exclusive: an age of 59,999 ms is accepted and 60,000 is not. A time of 999,000
  // lies 1,000 ms before the record's own and is refused as well.
  it.each([
    ['a moment after the page went away', record, 1_000_000 + 5_000, record],
    ['just within the minute', record, 1_000_000 + 59_999, record],
    ['a minute later', record, 1_000_000 + 60_000, undefined],
    ['from the future (a clock set back)', record, 999_000, undefined],
    ['with a token of the wrong shape', { ...record, resumeToken: 'short' }, 1_000_500, undefined],
  ])('%s', (_label, stored, now, expected) => {
    const storage = memoryStorage();
    saveRejoinRecord(storage, stored);
    expect(takeRejoinRecord(storage, now)).toEqual(expected);
    // Taken or not, it is gone: the question is asked once.
    expect(storage.items.has(REJOIN_RECORD_KEY)).toBe(false);
  });

  it('counts from when the page went away', () => {
    const storage = memoryStorage();
    saveRejoinRecord(storage, record);
    // Moves `at` to 1,050,000, so taking at 1,100,000 sees an age of 50,000 ms. Counted from the
    // original time it would be 100,000 and the record would be refused.
    touchRejoinRecord(storage, 1_000_000 + 50_000);
    expect(takeRejoinRecord(storage, 1_000_000 + 100_000)?.at).toBe(1_050_000);
  });

  it('is written with the newest token while the student is in the class, and goes with a leave', async () => {
    const storage = memoryStorage();
    const world = fakeWorld((socket, event, _payload, ack) => {
      if (event === 'room:join') ack?.({ ok: true, room: 'ABCDEF', selfId: socket.id, hostId: 'h', participants: [member('h', '老师', true), member(socket.id, '学生')], resumeToken: record.resumeToken });
      else if (event === 'room:leave') ack?.({ ok: true });
    });
    // Set before the client is built, so the storage is there from its first step.
    world.env.storage = () => storage;
    const client = new MeetingClient({ onSnapshot: () => undefined, onRemoteMedia: () => undefined, onToast: () => undefined }, world.env);
    expect(await client.startMeeting({ mode: 'join', name: '学生', serverUrl: '192.168.1.20:4370', roomCode: 'abcdef', camera: false, mic: false })).toEqual({ ok: true });
    // The room code was entered in lower case and the address without a scheme; the record holds
    // the normalized forms.
    expect(JSON.parse(storage.items.get(REJOIN_RECORD_KEY)!)).toMatchObject({ roomCode: 'ABCDEF', name: '学生', resumeToken: record.resumeToken, serverUrl: 'http://192.168.1.20:4370' });
    await client.leave();
    expect(storage.items.has(REJOIN_RECORD_KEY)).toBe(false);

    // Taking the offer: the join carries the token.
    expect(await client.startMeeting({ mode: 'join', name: '学生', serverUrl: record.serverUrl, roomCode: record.roomCode, camera: false, mic: false, resumeToken: record.resumeToken })).toEqual({ ok: true });
    // The second start opened a second connection, hence index 1, and the join is the first
    // message on it.
    expect(world.sockets[1].sent[0].payload).toMatchObject({ room: 'ABCDEF', resume: record.resumeToken });
  });
});
