/*
 * Checks which push messages go out as match answers arrive one after another, with an in-memory
 * database, a sender that records, and a match source driven by hand. setUp keeps the callback
 * that goalAlerts passes to follow, and the tests call it through hear in place of a poll. A test
 * has to wait for followed() first, because hear drops answers until then, and has to let a turn
 * pass before it reads what was sent. holds and now are functions, so a test can change their
 * answers midway.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertKind } from '../../contract/match-alerts.js';
import { migrate } from '../../server/content/migrations.js';
import { goalAlerts } from '../../server/push/goal-alerts.js';
import { PushStore } from '../../server/push/push-store.js';
import type { PushSender, PushTarget } from '../../server/push/sender.js';
import type { CachedAnswer } from '../../server/relay/answer.js';
import type { Follower } from '../../server/relay/watches.js';

/**
 * events is the whole list so far, not just what is new. more is spread last, so it can add fields
 * or replace the ones above.
 */
const answer = (events: object[], more: object = {}): CachedAnswer => {
  const body = JSON.stringify({
    dbid: 7,
    homeTeam: { name: 'RI Rarevezoz' },
    awayTeam: { name: 'Sevilla' },
    matchevents: events,
    ...more,
  });
  return {
    address: '/api/v1/matches/7',
    status: 200,
    body,
    bytes: new Uint8Array(),
    fetchedAt: 0,
    ttlMs: 3000,
  };
};
/**
 * home is the home score after this goal, so goal(30, 2) is the goal that makes it 2-0.
 */
const goal = (minute: number, home: number) => ({
  type: 'goal',
  matchTime: { minutes: minute },
  scoringSide: 'H',
  scoringPlayer: { shortName: 'Valmaseda' },
  homeGoals: home,
  awayGoals: 0,
});
/**
 * setImmediate fires after the promise callbacks already waiting have run, so one turn is enough
 * for a send begun by hear to be recorded.
 */
const turn = () => new Promise((done) => setImmediate(done));

let closing: Array<() => void> = [];
afterEach(() => {
  for (const close of closing) close();
  closing = [];
});

function setUp(holds = () => true, choices: AlertKind[] = ['goal'], now = () => 0) {
  const db = new Database(':memory:');
  migrate(db);
  const store = new PushStore(db);
  store.put(
    { endpoint: 'https://push.example.com/a', p256dh: 'k', auth: 'a', choices, spoilerFree: false },
    0,
  );
  const sent: Array<{ target: PushTarget; payload: unknown }> = [];
  const sender: PushSender = {
    send: async (target, payload) => {
      // Parsed back from its text, so that the tests can compare single fields.
      sent.push({ target, payload: JSON.parse(payload) });
      return 'sent';
    },
    close: () => undefined,
  };
  // Filled when goalAlerts calls follow, which need not have happened by the time setUp returns.
  let follower: Follower | undefined;
  const alerts = goalAlerts({
    store,
    sender,
    holds,
    now,
    log: () => undefined,
    matches: {
      currentMatch: async () => 7,
      follow: (_, given) => {
        follower = given;
        return () => undefined;
      },
    },
  });
  // The alerts close before the database, so that they never work on a closed store.
  closing.push(
    () => alerts.close(),
    () => db.close(),
  );
  return { sent, hear: (a: CachedAnswer) => follower?.(a), followed: () => follower !== undefined };
}

describe('goal alerts from the poll that sees the event', () => {
  it('sends a new event in the turn its answer arrives, once, however often the answer comes again', async () => {
    const { sent, hear, followed } = setUp();
    while (!followed()) await turn();
    // An answer without events comes first, so the goal in the next one is plainly new.
    hear(answer([]));
    hear(answer([goal(12, 1)]));
    // No timer runs between the answer and the send: it is not batched for a later round.
    await turn();
    expect(sent.map((s) => s.payload)).toEqual([
      expect.objectContaining({ kind: 'goal', minute: '12', score: [1, 0], player: 'Valmaseda' }),
    ]);
    // The repeated goal of minute 12 must send nothing, here or in the longer list after it, where
    // minute 30 alone is new.
    hear(answer([goal(12, 1)]));
    hear(answer([goal(12, 1), goal(30, 2)]));
    await turn();
    expect(sent.map((s) => (s.payload as { minute: string }).minute)).toEqual(['12', '30']);
  });

  it('sends nothing from an instance that does not hold the content server', async () => {
    let holding = true;
    const { sent, hear, followed } = setUp(() => holding);
    while (!followed()) await turn();
    hear(answer([]));
    // Changed after the following has begun, which shows that holds is asked again later and not
    // just at the start.
    holding = false;
    hear(answer([goal(12, 1)]));
    await turn();
    expect(sent).toEqual([]);
  });

  it('sends the lineups from the first answer that lists players, and a reminder from its moment on', async () => {
    // Kick-off stands at minute 100 of the test's clock, which starts at minute 70.
    const kickOff = 100 * 60_000;
    let clock = kickOff - 30 * 60_000;
    const { sent, hear, followed } = setUp(
      () => true,
      ['lineups', 'reminder-15'],
      () => clock,
    );
    while (!followed()) await turn();
    const players = { homePlayers: [{ name: 'Valmaseda' }], awayPlayers: [] };
    hear(answer([], { start: kickOff, homePlayers: [], awayPlayers: [] }));
    await turn();
    expect(sent).toEqual([]);
    clock = kickOff - 20 * 60_000;
    // Heard twice to show one lineups message. Players on the home side are enough, and at 20
    // minutes before kick-off the reminder is not yet due.
    hear(answer([], { start: kickOff, ...players }));
    hear(answer([], { start: kickOff, ...players }));
    await turn();
    expect(sent.map((s) => s.payload)).toEqual([expect.objectContaining({ kind: 'lineups' })]);
    // Fourteen and a half minutes before: the reminder's moment has passed, by less than a minute.
    clock = kickOff - 14.5 * 60_000;
    // The clock is at minute 85.5 and the reminder fell due at 85. The message still says '15',
    // and the answer heard at minute 90 must not send it again.
    hear(answer([], { start: kickOff, ...players }));
    clock = kickOff - 10 * 60_000;
    hear(answer([], { start: kickOff, ...players }));
    await turn();
    expect(sent.map((s) => s.payload)).toEqual([
      expect.objectContaining({ kind: 'lineups' }),
      expect.objectContaining({ kind: 'reminder-15', minute: '15', home: 'RI Rarevezoz', away: 'Sevilla' }),
    ]);
  });
});
