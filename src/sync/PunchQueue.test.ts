import * as path from 'node:path';

import Database from 'better-sqlite3';

import { HTTP_ERROR } from '@/api/failure';
import { ApiException, NETWORK_ERROR, NETWORK_MESSAGE, networkError } from '@/core/ApiException';
import type { PunchType } from '@/records/PunchType';
import { wireCode } from '@/records/PunchType';
import {
  preparedUpload,
  type PreparedUpload,
  type PunchReceipt,
  type PunchSubmitResult,
  type QueuedPunch,
} from '@/records/QueuedPunch';
import { DATABASE_FILE, LocalDatabase, toUnixSeconds } from '@/storage/LocalDatabase';

import {
  DATABASE_BUSY,
  DATABASE_BUSY_MESSAGE,
  PunchQueue,
  retryDelay,
  type PendingPunchRow,
  STORAGE_FULL,
  STORAGE_FULL_MESSAGE,
} from './PunchQueue';
import { tempDir } from '../../test/fakePlatform';
import { nodeSqlitePort } from '../../test/nodeSqlite';

/**
 * The 250 ms are there to be lost: the table stores whole seconds, so a punch made at 14:03:07.250
 * reads back as 14:03:07.000.
 */
const T0 = Date.UTC(2024, 4, 2, 14, 3, 7, 250);
const T0_SECONDS = Math.floor(T0 / 1000);

/** What the fake backend does with one upload. */
type Step = 'accept' | 'known' | Error | { gate: Promise<void>; then?: Error };

/** Answers per punch id from a script; unscripted punches are accepted. */
class ScriptedSender {
  /**
   * Ids in the order their uploads began. An id is added before the answer is known, so failed
   * uploads appear here too.
   */
  readonly sent: string[] = [];
  /**
   * Steps still to be played, per id. Each upload of that id uses one up, so a punch scripted to
   * fail once is accepted when it is sent again.
   */
  private readonly script = new Map<string, Step[]>();

  /**
   * Appends to the steps already scripted for the id rather than replacing them, and returns the
   * sender so that calls can be chained.
   */
  on(id: string, ...steps: Step[]): this {
    this.script.set(id, [...(this.script.get(id) ?? []), ...steps]);
    return this;
  }

  /**
   * An arrow property, so `sender.send` can be handed to a queue as a bare function and still find
   * its `this`.
   */
  readonly send = async (punch: QueuedPunch): Promise<PunchReceipt> => {
    this.sent.push(punch.id);
    let step = this.script.get(punch.id)?.shift() ?? 'accept';
    // The `typeof` test has to come first, because `in` throws on a string such as 'accept'. An
    // Error passes that test but has no `gate`, so it falls through to the throw below.
    if (typeof step === 'object' && 'gate' in step) {
      await step.gate;
      // Once opened, a gate turns into its `then` error, or into an acceptance when it has none.
      step = step.then ?? 'accept';
    }
    if (step instanceof Error) throw step;
    // 'known' gives the same receipt with `created` false: the backend already had the punch.
    return {
      created: step === 'accept',
      entry: {
        id: punch.id,
        type: punch.type,
        effectiveAt: punch.madeAt,
        inReview: false,
        flags: [],
      },
    };
  };
}

function gate(): { gate: Promise<void>; open: () => void } {
  // The promise runs its executor synchronously, so `open` is assigned before the function
  // returns; the `!` tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate: promise, open };
}

/**
 * Builds the same punch for the same id, so a test can call it again later to get the expected
 * data and photo. The photo carries the length of the id as its middle byte.
 */
function punch(id: string, overrides: Partial<QueuedPunch> = {}): QueuedPunch {
  return {
    id,
    userId: 'u1',
    type: 'clockIn',
    madeAt: new Date(T0),
    data: JSON.stringify({ id, type: 'CLOCK_IN' }),
    photo: Uint8Array.from([0xff, 0xd8, id.length, 0xff, 0xd9]),
    ...overrides,
  };
}

/**
 * The message holds both code and status, so `last_error` shows which failure was stored:
 * `api('REFUSED', 400)` gives 'mensaje REFUSED 400', and without a status the trailing space is
 * trimmed.
 */
const api = (code: string, status?: number) =>
  new ApiException(code, `mensaje ${code} ${status ?? ''}`.trim(), status);

/** Settles every pending statement and emission (all of them resolve without real I/O waits). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PunchQueue', () => {
  let dir: string;
  let database: LocalDatabase;
  let sender: ScriptedSender;
  // The queue reads this through a closure on each call of `now`, so a test moves time by
  // assigning to it.
  let nowMs: number;
  let queue: PunchQueue;

  beforeEach(() => {
    // A fresh directory per test means an empty table whose `seq` starts at 1, which the watch
    // tests rely on.
    dir = tempDir();
    database = new LocalDatabase(nodeSqlitePort(dir));
    sender = new ScriptedSender();
    nowMs = T0;
    queue = new PunchQueue({ database, send: sender.send, now: () => new Date(nowMs) });
  });
  afterEach(async () => {
    await database.close();
  });

  /** Stores rows directly, as an earlier run of the app would have left them. */
  async function seed(
    id: string,
    row: {
      userId?: string;
      type?: PunchType;
      attempts?: number;
      /**
       * Unix seconds, as the column holds them, not milliseconds.
       */
      nextAttemptAt?: number | null;
      rejected?: 0 | 1;
    } = {},
  ): Promise<void> {
    // Writes past the queue's own table object, so watchers hear nothing of a seeded row and no
    // pass is started.
    const db = await database.connection();
    const p = punch(id, { userId: row.userId ?? 'u1', type: row.type ?? 'clockIn' });
    await db.runAsync(
      'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo", "attempts", "next_attempt_at", "rejected") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        p.id,
        p.userId,
        wireCode(p.type),
        toUnixSeconds(p.madeAt),
        p.data,
        p.photo,
        row.attempts ?? 0,
        row.nextAttemptAt ?? null,
        row.rejected ?? 0,
      ],
    );
  }

  interface Stored {
    id: string;
    attempts: number;
    next_attempt_at: number | null;
    rejected: number;
    last_error: string | null;
  }

  // Ordered by `seq`, so comparing the whole array also checks the order of the rows left behind.
  async function stored(): Promise<Stored[]> {
    const db = await database.connection();
    return db.getAllAsync<Stored>(
      'SELECT "id", "attempts", "next_attempt_at", "rejected", "last_error" FROM "pending_punches" ORDER BY "seq"',
    );
  }

  // The expected form of a row that no pass has touched: comparing with it proves that a pass
  // stopped before counting an attempt.
  const fresh = (id: string): Stored => ({
    id,
    attempts: 0,
    next_attempt_at: null,
    rejected: 0,
    last_error: null,
  });

  describe('syncPending', () => {
    it('idle settles only once the pass under way has its answer and has written it', async () => {
      await seed('a');
      const held = gate();
      // Keeps the upload of 'a' unanswered, so the pass is certainly still under way when `idle`
      // is called.
      sender.on('a', { gate: held.gate });
      const pass = queue.syncPending();
      let idle = false;
      const waiting = queue.idle().then(() => (idle = true));
      await settle();
      expect(idle).toBe(false);
      held.open();
      await waiting;
      // Checked before the pass itself is awaited: `idle` alone must guarantee that the delete has
      // reached the file.
      expect(await stored()).toEqual([]);
      await pass;
      // With no pass running, `idle` must resolve instead of waiting for one to come.
      await expect(queue.idle()).resolves.toBeUndefined();
    });

    it('stops at a network error: the first row is accepted, the second backs off 30 s, the third waits', async () => {
      await seed('a');
      await seed('b');
      await seed('c');
      const failure = networkError();
      // Scripted as one object so that the report can be checked for that very error, not a copy
      // of it.
      sender.on('b', failure);

      const report = await queue.syncPending();

      expect([...report.accepted.keys()]).toEqual(['a']);
      expect(report.accepted.get('a')?.entry.id).toBe('a');
      expect(report.rejected.size).toBe(0);
      expect(report.stopError).toBe(failure);
      expect(sender.sent).toEqual(['a', 'b']);
      // The accepted row is gone, the failed one has one attempt and waits until 30 s after the
      // clock, and 'c' is untouched because it was never reached.
      expect(await stored()).toEqual([
        {
          id: 'b',
          attempts: 1,
          next_attempt_at: T0_SECONDS + 30,
          rejected: 0,
          last_error: NETWORK_MESSAGE,
        },
        fresh('c'),
      ]);
    });

    it('rejects a 422 for good and goes on with the next row', async () => {
      await seed('a');
      await seed('b');
      const refusal = api('VALIDATION_ERROR', 422);
      sender.on('a', refusal);

      const report = await queue.syncPending();

      expect(report.rejected.get('a')).toBe(refusal);
      expect([...report.accepted.keys()]).toEqual(['b']);
      // A refusal concerns one row, so it does not count as stopping the pass; 'b' went up after
      // it.
      expect(report.stopError).toBeUndefined();
      expect(await stored()).toEqual([
        { id: 'a', attempts: 1, next_attempt_at: null, rejected: 1, last_error: refusal.message },
      ]);
      // A rejected row is never sent again.
      sender.sent.length = 0;
      // Forcing skips the back-off wait, but it must not bring a rejected row back.
      await queue.syncPending(true);
      expect(sender.sent).toEqual([]);
    });

    // Failures that say nothing against the punch itself, so the row must be kept and tried later.
    // The last three carry a 403 or 409, statuses that reject a row elsewhere: for them the error
    // code decides, not the status.
    it.each([
      ['401', api('UNAUTHORIZED', 401)],
      ['408', api('TIMEOUT', 408)],
      ['426', api('UPDATE_REQUIRED', 426)],
      ['429', api('RATE_LIMITED', 429)],
      ['500', api('INTERNAL', 500)],
      ['503', api('UNAVAILABLE', 503)],
      ['no status', api('UNEXPECTED')],
      ['CONSENT_REQUIRED with 403', api('CONSENT_REQUIRED', 403)],
      ['DEVICE_NOT_ACTIVE with 403', api('DEVICE_NOT_ACTIVE', 403)],
      ['TENANT_SUSPENDED with 409', api('TENANT_SUSPENDED', 409)],
    ])('backs off and stops the pass on %s', async (_case, failure) => {
      await seed('a');
      await seed('b');
      sender.on('a', failure);

      const report = await queue.syncPending();

      expect(report.stopError).toBe(failure);
      expect(report.rejected.size).toBe(0);
      // 'b' is not tried, since what stopped 'a' would be expected to stop it as well, and sending
      // it would break the order.
      expect(sender.sent).toEqual(['a']);
      expect(await stored()).toEqual([
        {
          id: 'a',
          attempts: 1,
          next_attempt_at: T0_SECONDS + 30,
          rejected: 0,
          last_error: failure.message,
        },
        fresh('b'),
      ]);
    });

    // With a code that has no special meaning, these statuses are final. 403 and 409 appear in the
    // back-off table too, under codes that turn them into a temporary hold.
    it.each([400, 403, 404, 409, 422])('rejects the row on status %d', async (status) => {
      await seed('a');
      await seed('b');
      const refusal = api('REFUSED', status);
      sender.on('a', refusal);

      const report = await queue.syncPending();

      expect(report.rejected.get('a')).toBe(refusal);
      expect(report.stopError).toBeUndefined();
      expect(sender.sent).toEqual(['a', 'b']);
      expect(await stored()).toEqual([
        { id: 'a', attempts: 1, next_attempt_at: null, rejected: 1, last_error: refusal.message },
      ]);
    });

    it('keeps next_attempt_at when a backing-off row is finally refused', async () => {
      // The next attempt lies 5 s in the past, so the row is due without forcing.
      await seed('a', { attempts: 2, nextAttemptAt: T0_SECONDS - 5 });
      sender.on('a', api('REFUSED', 400));
      await queue.syncPending();
      // A refusal raises the attempts from 2 to 3 and sets the rejected flag, but its UPDATE
      // leaves `next_attempt_at` alone, so the old time stays.
      expect(await stored()).toEqual([
        {
          id: 'a',
          attempts: 3,
          next_attempt_at: T0_SECONDS - 5,
          rejected: 1,
          last_error: 'mensaje REFUSED 400',
        },
      ]);
    });

    it('waits 1920 s after the seventh failure and 3600 s after the eighth', async () => {
      // Six failures are already on record, so the next one is the seventh: 30 s doubled six times
      // is 1920 s.
      await seed('a', { attempts: 6, nextAttemptAt: T0_SECONDS - 1 });
      sender.on('a', networkError(), networkError());

      await queue.syncPending();
      expect((await stored())[0]).toMatchObject({
        attempts: 7,
        next_attempt_at: T0_SECONDS + 1920,
      });

      // Moves the clock to exactly the stored time, which already counts as due. The eighth delay
      // would double to 3840 s and is cut to 3600 s.
      nowMs += 1920_000;
      await queue.syncPending();
      expect((await stored())[0]).toMatchObject({
        attempts: 8,
        next_attempt_at: T0_SECONDS + 1920 + 3600,
      });
    });

    it('is blocked by the oldest row that is not yet due unless forced', async () => {
      await seed('a', { attempts: 1, nextAttemptAt: T0_SECONDS + 300 });
      await seed('b');

      const blocked = await queue.syncPending(false);
      // 'b' is due but sits behind 'a', and a later row must not overtake an earlier one.
      expect(sender.sent).toEqual([]);
      expect(blocked.accepted.size).toBe(0);
      // Waiting for a back-off is not a failure, so the report names no error although nothing was
      // sent.
      expect(blocked.stopError).toBeUndefined();
      expect(await stored()).toEqual([
        { id: 'a', attempts: 1, next_attempt_at: T0_SECONDS + 300, rejected: 0, last_error: null },
        fresh('b'),
      ]);

      // Forcing sends 'a' 300 s ahead of its time, which also opens the way for 'b'.
      const forced = await queue.syncPending(true);
      expect(sender.sent).toEqual(['a', 'b']);
      expect([...forced.accepted.keys()]).toEqual(['a', 'b']);
    });

    // No delay is longer than 3600 s, so a next attempt further off than that cannot come from the
    // present clock. At 3600 s the row waits; at 3601 s it is treated as due, otherwise a clock
    // once set ahead could block the queue for days.
    it.each([
      ['just inside the longest delay: it waits', T0_SECONDS + 3600, []],
      [
        'beyond the longest delay (set by a clock that was ahead): it is due',
        T0_SECONDS + 3601,
        ['a', 'b'],
      ],
      ['three days ahead: it is due', T0_SECONDS + 259_440, ['a', 'b']],
    ])('a next attempt %s', async (_case, nextAttemptAt, sent) => {
      await seed('a', { attempts: 9, nextAttemptAt });
      await seed('b');
      await queue.syncPending(false);
      expect(sender.sent).toEqual(sent);
    });

    it('holds a row answered by a page that is not the backend (any 4xx without its error object)', async () => {
      await seed('a');
      await seed('b');
      // The same 403 rejects a row when it comes with a backend code. Under `HTTP_ERROR` the
      // answer did not come from the backend, so it must not condemn the punch.
      const page = new ApiException(HTTP_ERROR, 'Ocurrió un error inesperado.', 403);
      sender.on('a', page);
      const report = await queue.syncPending();
      expect(report.stopError).toBe(page);
      expect(report.rejected.size).toBe(0);
      expect((await stored())[0]).toMatchObject({ id: 'a', attempts: 1, rejected: 0 });
    });

    /**
     * A queue whose uploads let another connection (the background task) act first. `counts`:
     * the rows that connection sees once each upload is under way (a moment after it went out,
     * as a pass it starts meanwhile would).
     */
    function withOtherConnection(meanwhile: (p: QueuedPunch, other: Database.Database) => void) {
      // A separate connection to the same file sees just what has been committed, as another
      // process would.
      const other = new Database(path.join(dir, DATABASE_FILE));
      const counts: number[] = [];
      const watching = new PunchQueue({
        database,
        now: () => new Date(nowMs),
        send: async (p) => {
          // Runs before the upload is recorded, so a deletion made here lands after this pass
          // chose the row and before it gets its answer.
          meanwhile(p, other);
          const answer = sender.send(p);
          // Gives the pass a turn to write the delete of the row before, which it does while this
          // upload is in flight.
          await new Promise((resolve) => setTimeout(resolve, 0));
          counts.push(
            (other.prepare('SELECT COUNT(*) AS n FROM "pending_punches"').get() as { n: number }).n,
          );
          return answer;
        },
      });
      return { watching, counts, close: () => other.close() };
    }

    it('deletes each accepted row while the next upload is in flight', async () => {
      for (let i = 0; i < 5; i++) await seed(`r${i}`);
      const { watching, counts, close } = withOtherConnection(() => undefined);
      try {
        expect((await watching.syncPending()).accepted.size).toBe(5);
        // The first upload sees all five rows. At the second, the row before it has been deleted,
        // so four are left, and so on down to one.
        expect(counts).toEqual([5, 4, 3, 2, 1]);
        // The last row has no upload after it to overlap with, so its delete must be finished
        // before the pass settles.
        expect(await stored()).toEqual([]);
      } finally {
        close();
      }
    });

    // [case, r2's answer, the upload during which the other pass deletes a row and which, sent]
    it.each<[string, Step, [string, string] | null, string[]]>([
      ['a row another pass sent and deleted ahead of this one', 'accept', ['r0', 'r1'], ['r0']],
      [
        'a row the backend had, deleted meanwhile by its sender',
        'known',
        ['r2', 'r2'],
        ['r0', 'r1', 'r2'],
      ],
      [
        'a row the backend had that is still stored (killed before its delete)',
        'known',
        null,
        ['r0', 'r1', 'r2', 'r3', 'r4'],
      ],
    ])('stops at %s, or goes on', async (_case, answer, deletion, sent) => {
      for (let i = 0; i < 5; i++) await seed(`r${i}`);
      // The other rows are unscripted and therefore accepted; only the answer for r2 varies
      // between the cases.
      sender.on('r2', answer);
      const { watching, close } = withOtherConnection((p, other) => {
        // A pair such as ['r0', 'r1'] means that r1 is deleted while r0 is being uploaded.
        if (deletion && p.id === deletion[0])
          other.prepare('DELETE FROM "pending_punches" WHERE "id" = ?').run(deletion[1]);
      });
      try {
        await watching.syncPending();
        // A row that vanished shows that another pass is working through the same queue, so this
        // one gives way: after r0 when r1 is gone, after r2 when r2 was known and is gone. If r2
        // is known but still stored, no one else is at work and all five go up.
        expect(sender.sent).toEqual(sent);
      } finally {
        close();
      }
    });

    // The next row's photo is read while the upload before it is in flight; the other pass
    // deletes (or has refused) that row after the read and before this pass's delete.
    it.each([
      ['sent and deleted', 'DELETE FROM "pending_punches" WHERE "id" = ?'],
      ['refused', 'UPDATE "pending_punches" SET "rejected" = 1 WHERE "id" = ?'],
    ])(
      'stops at a row another pass %s while the upload ahead of it was in flight',
      async (_case, statement) => {
        for (let i = 0; i < 4; i++) await seed(`r${i}`);
        const inFlight = gate();
        // Holds r0 in flight, which leaves time for the photo of r1 to be read before the other
        // connection changes that row.
        sender.on('r0', inFlight);
        const { watching, close } = withOtherConnection(() => undefined);
        try {
          const pass = watching.syncPending();
          // The read ahead runs once the upload has gone out.
          await settle();
          await settle();
          const other = new Database(path.join(dir, DATABASE_FILE));
          // By now r1 has been read into memory, so the pass can learn of the change only by
          // asking the file again before sending.
          other.prepare(statement).run('r1');
          other.close();
          inFlight.open();
          const report = await pass;
          // Sending r1 from the copy in memory would upload a punch that is already delivered or
          // refused.
          expect(sender.sent).toEqual(['r0']);
          expect([...report.accepted.keys()]).toEqual(['r0']);
          // r0 was accepted and deleted in both cases. r1 is gone when the other pass deleted it,
          // and stays as a rejected row when it was refused.
          expect((await stored()).map((row) => row.id)).toEqual(
            statement.startsWith('DELETE') ? ['r2', 'r3'] : ['r1', 'r2', 'r3'],
          );
        } finally {
          close();
        }
      },
    );

    // [case, r0's answer once in flight, what happens to r1's upload, sent]
    it.each<[string, Error | undefined, string[], string[]]>([
      [
        'accepted',
        undefined,
        ['prepare r1', 'start r1', 'prepare r2', 'start r2'],
        ['r0', 'r1', 'r2'],
      ],
      ['held by a network failure', networkError(), ['prepare r1', 'drop r1'], ['r0']],
    ])(
      'prepares the next upload while the one ahead is in flight, and sends it only once that one is %s',
      async (_case, failure, events, sent) => {
        for (let i = 0; i < 3; i++) await seed(`r${i}`);
        const seen: string[] = [];
        const prepare = (p: QueuedPunch): PreparedUpload => {
          seen.push(`prepare ${p.id}`);
          // The upload is built at once but waits on `sendWhen`, which resolves to true to send it
          // or false to drop it. The log records which of the two happened.
          return preparedUpload((sendWhen) =>
            sendWhen.then((go) => {
              seen.push(`${go ? 'start' : 'drop'} ${p.id}`);
              // The rejection stands for a dropped upload; it must not surface as a failure of the
              // pass or count against the row.
              return go ? sender.send(p) : Promise.reject(new Error('dropped'));
            }),
          );
        };
        const inFlight = gate();
        // In the accepted case `failure` is undefined, and the gate then falls back to an
        // acceptance.
        sender.on('r0', { gate: inFlight.gate, then: failure });
        const preparing = new PunchQueue({
          database,
          send: sender.send,
          prepare,
          now: () => new Date(nowMs),
        });
        const pass = preparing.syncPending();
        await settle();
        await settle();
        // r0 is not in the log because nothing was ahead of it, so it went straight through
        // `send`. r2 is not there either: preparation reaches one row ahead, no further.
        expect(seen).toEqual(['prepare r1']);
        expect(sender.sent).toEqual(['r0']);
        inFlight.open();
        await pass;
        await settle();
        expect(seen).toEqual(events);
        expect(sender.sent).toEqual(sent);
        // After a network failure all three rows remain, including r1, whose prepared upload was
        // dropped without being sent.
        expect((await stored()).map((row) => row.id)).toEqual(failure ? ['r0', 'r1', 'r2'] : []);
      },
    );

    it('sends a backing-off row once the clock reaches its next attempt', async () => {
      await seed('a', { attempts: 1, nextAttemptAt: T0_SECONDS + 300 });
      // One millisecond before the due second. The clock is cut down to whole seconds, so 299.999
      // s still counts as 299 and the row waits.
      nowMs = (T0_SECONDS + 299) * 1000 + 999;
      await queue.syncPending();
      expect(sender.sent).toEqual([]);
      nowMs = (T0_SECONDS + 300) * 1000;
      await queue.syncPending();
      expect(sender.sent).toEqual(['a']);
    });

    it("sends every user's rows in the order they were stored", async () => {
      await seed('a', { userId: 'u2', type: 'breakStart' });
      await seed('b', { userId: 'u1' });
      // A rejected row in the middle of the queue is passed over and does not hold up 'd' behind
      // it.
      await seed('c', { userId: 'u2', rejected: 1 });
      await seed('d', { userId: 'u3', type: 'clockOut' });
      const received: QueuedPunch[] = [];
      const recordingQueue = new PunchQueue({
        database,
        now: () => new Date(nowMs),
        send: async (p) => {
          received.push(p);
          return sender.send(p);
        },
      });

      await recordingQueue.syncPending();

      // The order follows `seq` across users, and the stored wire codes come back as the app's own
      // type names.
      expect(received.map((p) => [p.id, p.userId, p.type])).toEqual([
        ['a', 'u2', 'breakStart'],
        ['b', 'u1', 'clockIn'],
        ['d', 'u3', 'clockOut'],
      ]);
      const original = punch('a');
      expect(received[0].data).toBe(original.data);
      expect(received[0].photo).toEqual(original.photo);
      // The time comes back without its 250 ms, since the column holds whole seconds.
      expect(received[0].madeAt).toEqual(new Date(T0_SECONDS * 1000));
    });

    // Two failures that the queue has no rule for: an unexpected exception from the sender, and a
    // row whose type cannot be turned back into a punch. They must reach the caller and not be
    // recorded as a failed attempt.
    it.each([
      [
        'a failure that is not an ApiException',
        /boom/,
        async () => sender.on('a', new TypeError('boom')),
      ],
      [
        'a stored type that is not a wire code',
        /unknown type/,
        async (db: LocalDatabase) => {
          const conn = await db.connection();
          await conn.runAsync('UPDATE "pending_punches" SET "type" = ? WHERE "id" = ?', [
            'LUNCH',
            'a',
          ]);
        },
      ],
    ])(
      'propagates %s, leaves the row as it was and frees the next pass',
      async (_case, message, arrange) => {
        await seed('a');
        await seed('b');
        await arrange(database);
        // Taken after the arrangement, so the comparison covers what the pass did and nothing
        // else.
        const before = await stored();

        await expect(queue.syncPending()).rejects.toThrow(message);
        // Attempts and next attempt stay as they were: a programming error must not push a punch
        // into back-off.
        expect(await stored()).toEqual(before);

        // The next pass is not held by a stale in-flight marker.
        await queue.clearQueue();
        // The queue was emptied first because the row that caused the failure would stop this pass
        // as well.
        await seed('c');
        const next = await queue.syncPending();
        expect([...next.accepted.keys()]).toEqual(['c']);
      },
    );

    it('runs passes one after another, each reading the rows when it starts', async () => {
      const first = gate();
      await seed('a');
      sender.on('a', first);
      const running = queue.syncPending();
      await settle();
      expect(sender.sent).toEqual(['a']);

      // Stored after the running pass has read its rows, so it belongs to the next pass.
      await seed('b');
      const waiting = queue.syncPending();
      await settle();
      // The second pass has been asked for but must not start while the first still waits for its
      // answer.
      expect(sender.sent).toEqual(['a']);

      first.open();
      const [r1, r2] = await Promise.all([running, waiting]);
      // 'b' was in the table before the first pass ended, yet it shows up in the second report
      // alone.
      expect([...r1.accepted.keys()]).toEqual(['a']);
      expect([...r2.accepted.keys()]).toEqual(['b']);
      expect(sender.sent).toEqual(['a', 'b']);
    });
  });

  describe('retryDelay', () => {
    // The delay is 30 s doubled n - 1 times, at most 3600 s: n = 7 gives 1920, and n = 8 would
    // give 3840 and is capped. For n = 2000 plain doubling overflows a double to Infinity, and the
    // answer must still be 3600.
    it.each([
      [1, 30],
      [2, 60],
      [3, 120],
      [4, 240],
      [5, 480],
      [6, 960],
      [7, 1920],
      [8, 3600],
      [9, 3600],
      [50, 3600],
      [2000, 3600],
    ])('retryDelay(%d) is %d s', (n, seconds) => {
      expect(retryDelay(n)).toBe(seconds);
    });

    // The count of failures starts at 1 and is whole; anything else is a caller's mistake and must
    // throw rather than yield an odd delay.
    it.each([0, -1, 1.5, Number.NaN])('refuses n = %p', (n) => {
      expect(() => retryDelay(n)).toThrow(RangeError);
    });
  });

  describe('submitPunch', () => {
    it('stores the punch and answers registered with its receipt', async () => {
      const result = await queue.submitPunch(punch('p1', { type: 'breakEnd' }));
      expect(result).toEqual({
        kind: 'registered',
        receipt: expect.objectContaining({
          created: true,
          entry: expect.objectContaining({ id: 'p1', type: 'breakEnd' }),
        }),
      });
      // The row must already be deleted when the answer arrives, not some time later.
      expect(await stored()).toEqual([]);
    });

    it('answers savedOffline and keeps the row backing off when the backend cannot be reached', async () => {
      sender.on('p1', networkError());
      // `held` carries the error that kept the punch on the phone, so the screen can tell why.
      expect(await queue.submitPunch(punch('p1'))).toEqual({
        kind: 'savedOffline',
        held: expect.objectContaining({ code: NETWORK_ERROR }),
      });
      expect(await stored()).toEqual([
        {
          id: 'p1',
          attempts: 1,
          next_attempt_at: T0_SECONDS + 30,
          rejected: 0,
          last_error: NETWORK_MESSAGE,
        },
      ]);
    });

    it('answers savedOffline when an older row stops the pass before the new one', async () => {
      await seed('old');
      sender.on('old', api('DEVICE_NOT_ACTIVE', 403));
      // The error in `held` belongs to the older row, not to p1, which was stored but never tried.
      expect(await queue.submitPunch(punch('p1'))).toEqual({
        kind: 'savedOffline',
        held: expect.objectContaining({ code: 'DEVICE_NOT_ACTIVE' }),
      });
      expect(sender.sent).toEqual(['old']);
      expect((await stored()).map((r) => r.id)).toEqual(['old', 'p1']);
      // The same reason is also published on the queue itself, where it outlives the call that met
      // it.
      expect(queue.held.get()?.code).toBe('DEVICE_NOT_ACTIVE');
      // A pass that gets through every row clears it.
      await queue.syncPending(true);
      expect(queue.held.get()).toBeNull();
    });

    it('stores the wire code of the type and the made-at second', async () => {
      // The failure keeps the row in the table; an accepted punch would be deleted before it could
      // be looked at.
      sender.on('p1', networkError());
      await queue.submitPunch(punch('p1', { type: 'breakStart', madeAt: new Date(T0) }));
      const conn = await database.connection();
      expect(
        await conn.getFirstAsync(
          'SELECT "type", "made_at", "user_id" FROM "pending_punches" WHERE "id" = ?',
          ['p1'],
        ),
      ).toEqual({ type: 'BREAK_START', made_at: T0_SECONDS, user_id: 'u1' });
    });

    it('waits for a running pass and sends its punch in its own pass', async () => {
      const held = gate();
      await seed('a');
      sender.on('a', held);
      const running = queue.syncPending();
      await settle();

      const submitting = queue.submitPunch(punch('p1'));
      await settle();
      expect(sender.sent).toEqual(['a']);
      // The insert does not wait for the running pass: the punch is on disk at once, and only its
      // upload is held back.
      expect((await stored()).map((r) => r.id)).toEqual(['a', 'p1']);

      held.open();
      const report = await running;
      // The running pass read its rows before p1 was stored, so p1 is left for the pass that its
      // own submission queued.
      expect([...report.accepted.keys()]).toEqual(['a']);
      const result = await submitting;
      expect(result.kind).toBe('registered');
      expect(sender.sent).toEqual(['a', 'p1']);
    });

    it("removes its own refused row and raises the refusal; other rows' outcomes stay", async () => {
      await seed('a');
      await seed('b');
      const refusalA = api('VALIDATION_ERROR', 422);
      const refusal = api('OUTSIDE_SITE', 403);
      sender.on('a', refusalA).on('p1', refusal);

      // `toBe` asks for the very error the sender threw, with its code and status intact.
      await expect(queue.submitPunch(punch('p1'))).rejects.toBe(refusal);

      expect(sender.sent).toEqual(['a', 'b', 'p1']);
      // The refusal of p1 went to its caller, so its row is removed. No caller was waiting for
      // 'a', so its row stays, marked as rejected, for the user to see.
      expect(await stored()).toEqual([
        { id: 'a', attempts: 1, next_attempt_at: null, rejected: 1, last_error: refusalA.message },
      ]);
    });

    it('propagates the unique error of a duplicate id and leaves the stored row alone', async () => {
      // Keeps the first p1 stored, so that the second insert meets the same id.
      sender.on('p1', networkError());
      await queue.submitPunch(punch('p1'));
      const before = await stored();
      sender.sent.length = 0;

      // The insert translates only a busy or full database; any other SQLite error is passed on as
      // it came.
      await expect(queue.submitPunch(punch('p1'))).rejects.toThrow(
        /UNIQUE constraint failed: pending_punches\.id/,
      );
      // Without an insert there is no pass, so the row already stored is not sent on this occasion
      // either.
      expect(sender.sent).toEqual([]);
      expect(await stored()).toEqual(before);
    });

    it('answers savedOffline when its pass fails with something else once the punch is stored', async () => {
      const reported: unknown[] = [];
      const reporting = new PunchQueue({
        database,
        send: sender.send,
        now: () => new Date(nowMs),
        report: (e) => reported.push(e),
      });
      const failure = new TypeError('boom');
      sender.on('p1', failure);
      // The punch is on disk, so the caller must not be told that it failed. There is no `held`,
      // as nothing the backend said is known.
      await expect(reporting.submitPunch(punch('p1'))).resolves.toEqual({ kind: 'savedOffline' });
      expect(reported).toEqual([failure]);
      // The unexpected failure counts no attempt, so the row is due again at once.
      expect(await stored()).toEqual([fresh('p1')]);
    });

    it.each<[string, Step, PunchSubmitResult['kind'] | 'refused']>([
      ['accepted', 'accept', 'registered'],
      ['refused for good', api('OUTSIDE_SITE', 403), 'refused'],
    ])(
      'answers its own outcome when a pass queued before its own sends it (%s)',
      async (_case, step, expected) => {
        const held = gate();
        await seed('a');
        // 'a' is held open so that two more passes can line up behind it: first the queued one,
        // then the one made by the submission.
        sender.on('a', held).on('p1', step);
        const running = queue.syncPending(true);
        await settle();
        // Another trigger (the coordinator) queues its pass before the punch is made.
        const queued = queue.syncPending(true);
        await settle();

        // A rejection with the scripted error becomes 'refused'. Any other error is returned as it
        // is and makes the comparison below fail visibly.
        const submitting = queue.submitPunch(punch('p1')).then(
          (r) => r.kind,
          (e: unknown) => (e === step ? 'refused' : e),
        );
        await settle();
        held.open();
        const [, queuedReport] = await Promise.all([running, queued]);
        // The queued pass read the rows after the insert and sent the punch.
        expect(queuedReport.accepted.has('p1') || queuedReport.rejected.has('p1')).toBe(true);

        // When the submission's own pass starts, p1 is no longer waiting, so the outcome has to be
        // taken from the pass that sent it.
        expect(await submitting).toBe(expected);
        expect(sender.sent.filter((id) => id === 'p1')).toEqual(['p1']);
        // The refused p1 is removed as well, even though another pass received the refusal.
        expect(await stored()).toEqual([]);
      },
    );

    it('turns a database held by another connection into a Spanish failure, storing nothing', async () => {
      // Opens the database before the lock is taken, so that the failure comes from the insert and
      // not from opening the file.
      const db = await database.connection();
      await db.execAsync('SELECT 1');
      const other = new Database(path.join(dir, DATABASE_FILE));
      // An exclusive transaction keeps other connections from writing until the rollback.
      other.exec('BEGIN EXCLUSIVE');
      try {
        // The insert may wait for the lock before it gives up, which is why this test has a longer
        // time limit.
        const failure = await queue.submitPunch(punch('p1')).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(ApiException);
        expect(failure).toMatchObject({ code: DATABASE_BUSY, message: DATABASE_BUSY_MESSAGE });
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      expect(await stored()).toEqual([]);
      expect(sender.sent).toEqual([]);
    }, 20_000);
  });

  describe('countUnsent, deletePending, clearQueue', () => {
    it('counts the unrejected rows of every user', async () => {
      expect(await queue.countUnsent()).toBe(0);
      await seed('a', { userId: 'u1' });
      await seed('b', { userId: 'u2' });
      await seed('c', { userId: 'u1', rejected: 1 });
      // 'c' is rejected and left out; the two others count although they belong to different
      // users.
      expect(await queue.countUnsent()).toBe(2);
    });

    it('deletes one row by id and clears every row of every user', async () => {
      await seed('a', { userId: 'u1', rejected: 1 });
      await seed('b', { userId: 'u2' });
      await seed('c', { userId: 'u1' });
      await queue.deletePending('a');
      // Deleting an id that is not stored is no error and leaves the other rows alone.
      await queue.deletePending('missing');
      expect((await stored()).map((r) => r.id)).toEqual(['b', 'c']);
      await queue.clearQueue();
      expect(await stored()).toEqual([]);
    });
  });

  describe('watchPendingRows', () => {
    // Keeps each list as it was emitted, so a test can check how many emissions there were as well
    // as what they held.
    function watch(userId: string | null) {
      const lists: PendingPunchRow[][] = [];
      const stop = queue.watchPendingRows(userId, (rows) => lists.push(rows));
      return { lists, stop, ids: () => lists.map((rows) => rows.map((r) => r.id)) };
    }

    it("emits the user's rows by seq, rejected ones included, with their fields", async () => {
      await seed('a', { userId: 'u1' });
      await seed('x', { userId: 'u2' });
      await seed('b', {
        userId: 'u1',
        type: 'clockOut',
        attempts: 3,
        nextAttemptAt: T0_SECONDS + 60,
      });
      const conn = await database.connection();
      await conn.runAsync(
        'UPDATE "pending_punches" SET "rejected" = 1, "last_error" = ? WHERE "id" = ?',
        ['No válido', 'a'],
      );

      const w = watch('u1');
      await settle();

      // However many rows there are, the first read arrives as one list.
      expect(w.lists).toHaveLength(1);
      const [a, b] = w.lists[0];
      // `nextAttemptAt` does not appear because the column is null and the row then goes without
      // the field.
      expect(a).toEqual({
        id: 'a',
        seq: 1,
        userId: 'u1',
        type: 'CLOCK_IN',
        madeAt: new Date(T0_SECONDS * 1000),
        data: punch('a').data,
        attempts: 0,
        rejected: true,
        lastError: 'No válido',
      });
      // `seq` is 3 because the row of u2 took 2: the numbering is shared by all users, and the
      // list of one user has gaps.
      expect(b).toMatchObject({ id: 'b', seq: 3, type: 'CLOCK_OUT', attempts: 3, rejected: false });
      expect(b.nextAttemptAt).toEqual(new Date((T0_SECONDS + 60) * 1000));
      expect(b.lastError).toBeUndefined();
      w.stop();
    });

    it('emits again after every change made through the queue', async () => {
      const w = watch('u1');
      await settle();
      // The first read is emitted even when it finds nothing, so a screen can tell an empty queue
      // from one still loading.
      expect(w.ids()).toEqual([[]]);

      sender.on('p1', networkError());
      await queue.submitPunch(punch('p1'));
      await settle();
      // Once after the insert, once after the back-off update.
      expect(w.ids()).toEqual([[], ['p1'], ['p1']]);
      // The pass also reads the rows again when it starts, but a list equal to the one held is not
      // emitted, so there is no extra emission between insert and back-off.
      expect(w.lists[2][0]).toMatchObject({ attempts: 1, lastError: NETWORK_MESSAGE });

      // Forced, because the clock stands still and p1 would otherwise wait out its 30 s.
      await queue.syncPending(true);
      await settle();
      expect(w.ids().at(-1)).toEqual([]);

      // q1 is not accepted, so q2 stays stored behind it and is what remains once q1 is deleted.
      sender.on('q1', networkError(), networkError());
      await queue.submitPunch(punch('q1'));
      await queue.submitPunch(punch('q2'));
      await queue.deletePending('q1');
      await settle();
      expect(w.ids().at(-1)).toEqual(['q2']);

      await queue.clearQueue();
      await settle();
      expect(w.ids().at(-1)).toEqual([]);

      const count = w.lists.length;
      w.stop();
      // Seeding tells no watcher, but the delete that follows does send out a change; a stopped
      // watcher must not receive it.
      await seed('q3');
      await queue.deletePending('q3');
      await settle();
      expect(w.lists).toHaveLength(count);
    });

    it('shows what another connection changed at the start of the next pass', async () => {
      sender.on('a', networkError());
      await queue.submitPunch(punch('a'));
      const w = watch('u1');
      await settle();
      expect(w.ids().at(-1)).toEqual(['a']);
      // The background task, on its own connection, sends the row; this queue is not told.
      const other = new LocalDatabase(nodeSqlitePort(dir));
      await (await other.connection()).runAsync('DELETE FROM "pending_punches"');
      await other.close();
      await settle();
      // The list is out of date here and is expected to be: a change made by another connection
      // sends nothing to this table's watchers.
      expect(w.ids().at(-1)).toEqual(['a']);
      // A pass reads the watchers' rows again when it starts, which is what brings the deletion to
      // light.
      await queue.syncPending(true);
      await settle();
      expect(w.ids().at(-1)).toEqual([]);
      w.stop();
    });

    it('emits one empty list and nothing more without a signed-in user', async () => {
      await seed('a');
      const w = watch(null);
      await settle();
      sender.on('p1', networkError());
      await queue.submitPunch(punch('p1'));
      await queue.clearQueue();
      await settle();
      // Neither the row already stored nor the later insert and clear reach this listener, since
      // without a user there is no watcher to feed.
      expect(w.lists).toEqual([[]]);
    });

    it('hands a failed query to onError and keeps watching', async () => {
      const errors: unknown[] = [];
      const lists: PendingPunchRow[][] = [];
      const real = nodeSqlitePort(tempDir());
      let opens = 0;
      // The first opening fails and later ones succeed, so the test also needs the database to try
      // again after a failed opening.
      const flaky = new LocalDatabase({
        open: async (file) => {
          opens += 1;
          if (opens === 1) throw new Error('Unable to get application documents directory');
          return real.open(file);
        },
      });
      const flakyQueue = new PunchQueue({
        database: flaky,
        send: sender.send,
        now: () => new Date(nowMs),
      });
      flakyQueue.watchPendingRows(
        'u1',
        (rows) => lists.push(rows),
        (e) => errors.push(e),
      );
      await settle();
      // The failed read must not pass for an empty queue: the listener gets no list at all.
      expect(lists).toEqual([]);
      expect(errors).toEqual([new Error('Unable to get application documents directory')]);

      sender.on('p1', networkError());
      await flakyQueue.submitPunch(punch('p1'));
      await settle();
      // No list was held when the insert was announced, so the rows were read afresh, giving the
      // first ['p1']. The second follows the back-off update.
      expect(lists.map((rows) => rows.map((r) => r.id))).toEqual([['p1'], ['p1']]);
      await flaky.close();
    });
  });
});

describe('a full or slow disk', () => {
  // This suite has its own setup because it needs a connection that can be made to misbehave while
  // the queue is at work.
  let dir: string;
  let full: boolean;
  /** While set, every delete waits for it. */
  let deletesWait: Promise<void> | null;
  let database: LocalDatabase;
  let sender: ScriptedSender;
  let queue: PunchQueue;

  beforeEach(() => {
    dir = tempDir();
    full = false;
    deletesWait = null;
    const real = nodeSqlitePort(dir);
    // The file itself is real; its deletes fail as SQLite fails them on a full disk, on cue.
    database = new LocalDatabase({
      open: async (file) => {
        const db = await real.open(file);
        // Only deletes are affected; inserts and updates still reach the file. That leaves
        // accepted rows which cannot be removed.
        const failing = (sql: string) => full && sql.includes('DELETE');
        const diskFull = () =>
          Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        return {
          ...db,
          execAsync: async (sql) => {
            if (failing(sql)) throw diskFull();
            if (deletesWait && sql.includes('DELETE')) await deletesWait;
            return db.execAsync(sql);
          },
          runAsync: async (sql, params) => {
            if (failing(sql)) throw diskFull();
            return db.runAsync(sql, params);
          },
        };
      },
    });
    sender = new ScriptedSender();
    queue = new PunchQueue({ database, send: sender.send, now: () => new Date(T0) });
  });
  afterEach(async () => {
    await database.close();
  });

  it('refuses a new punch with a message that says so; nothing is stored', async () => {
    const db = await database.connection();
    const pages = await db.getFirstAsync<{ page_count: number }>('PRAGMA page_count');
    // No room for one more photo in the file.
    await db.execAsync(`PRAGMA max_page_count = ${Number(pages!.page_count) + 1}`);
    const big = punch('p1', { photo: new Uint8Array(256 * 1024).fill(7) });
    await expect(queue.submitPunch(big)).rejects.toMatchObject({
      code: STORAGE_FULL,
      message: STORAGE_FULL_MESSAGE,
    });
    // The failed insert leaves no partial row behind.
    expect(await queue.countUnsent()).toBe(0);
    expect(sender.sent).toEqual([]);
  });

  it('sends the next row while the delete of the one before is still being written', async () => {
    // Inserting through the table stores the punches without starting a pass, which submitting
    // them would do.
    for (const id of ['a', 'b']) await queue.table.insert(punch(id));
    const written = gate();
    deletesWait = written.gate;
    const pass = queue.syncPending(true);
    // Waits turn by turn until the second upload has gone out, and gives up after 50 turns so that
    // a stuck queue fails the next check instead of hanging.
    for (let i = 0; i < 50 && sender.sent.length < 2; i++) await settle();
    expect(sender.sent).toEqual(['a', 'b']);
    // Both punches are with the backend, yet both rows are still in the file, since the deletes
    // are waiting at the gate.
    expect(await queue.countUnsent()).toBe(2);
    written.open();
    expect([...(await pass).accepted.keys()]).toEqual(['a', 'b']);
    expect(await queue.countUnsent()).toBe(0);
  });

  it('uploads no row again while the delete of an accepted one cannot be written', async () => {
    for (const id of ['a', 'b', 'c']) await queue.table.insert(punch(id));
    full = true;
    // 'a''s delete fails while 'b' is in flight: 'b''s answer is kept, and the pass stops there.
    const first = queue.syncPending(true);
    await expect(first).rejects.toThrow('database or disk is full');
    // The second pass tries the outstanding deletes before anything else, fails on them and
    // uploads nothing, so the backend does not get 'a' or 'b' twice.
    await expect(queue.syncPending(true)).rejects.toThrow('database or disk is full');
    expect(sender.sent).toEqual(['a', 'b']);
    full = false;
    const report = await queue.syncPending(true);
    // Both accepted rows are deleted first; only the one never sent goes up.
    expect([...report.accepted.keys()]).toEqual(['c']);
    // Three passes, and each punch went up once.
    expect(sender.sent).toEqual(['a', 'b', 'c']);
    expect(await queue.countUnsent()).toBe(0);
  });
});
