/*
 * Checks how GroupCommit forms batches, limits how many are in flight, and answers callers,
 * without a database or a thread. Most cases hand it a commit that stays pending until the test
 * settles it, so the order of sending, settling and answering is in the test's hands. Reports
 * differ in their user id alone, which is how a batch is recognised in the expectations. Between
 * steps the tests let one turn of the event loop pass, because a batch is formed in a setImmediate
 * callback and not in the call to report.
 */
import { describe, expect, it } from 'vitest';
import { type Batch, GroupCommit, type Refused, type Report } from './writer.js';

const report = (userId: number): Report => ({
  userId,
  lat: 1,
  lng: 2,
  position: 'p',
  at: 1,
  battery: null,
  charging: null,
});

/** A commit that settles only when the test says so, recording what it was given. */
function heldCommits() {
  const batches: { batch: Batch; settle: (error?: Error, refused?: number[]) => void }[] = [];
  const commit = (batch: Batch) =>
    new Promise<Refused>((resolve, reject) => {
      // The promise runs this at once, so an entry's place in the list is the order in which
      // batches were sent, even when they settle in another order.
      batches.push({
        batch,
        settle: (error, refused = []) => (error ? reject(error) : resolve(refused)),
      });
    });
  return { batches, commit };
}

/**
 * Immediates run in the order they were queued: one awaited after a report runs behind the group's
 * own, so the batch has been sent by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const users = (b: { batch: Batch }) => b.batch.reports.map((r) => r.userId);

describe('group commit', () => {
  it('commits what arrives during a sync as the next batch, one batch at a time', async () => {
    const { batches, commit } = heldCommits();
    const group = new GroupCommit(commit, () => {});
    const settled: number[] = [];
    const wait = (id: number) => group.report(report(id)).then(() => settled.push(id));
    const first = [wait(1), wait(2)];
    await turn();
    const later = [wait(3), wait(4), wait(5)];
    await turn();
    // With the default limit of one, 3, 4 and 5 stay queued while the first commit is open.
    expect(batches.map(users)).toEqual([[1, 2]]);
    batches[0]?.settle();
    await Promise.all(first);
    expect(settled).toEqual([1, 2]);
    await turn();
    expect(batches.map(users)).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
    batches[1]?.settle();
    await Promise.all(later);
    await group.idle();
  });

  it('sends the reports that queued during a commit before answering its callers', async () => {
    const { batches, commit } = heldCommits();
    const group = new GroupCommit(commit, () => {});
    let sentWhenAnswered: number[][] = [];
    const first = group.report(report(1)).then(() => {
      // Copied inside the callback: looking after the await could not tell whether the second
      // batch left before or after this answer.
      sentWhenAnswered = batches.map(users);
    });
    await turn();
    const later = [group.report(report(2)), group.report(report(3))];
    await turn();
    batches[0]?.settle();
    await first;
    expect(sentWhenAnswered).toEqual([[1], [2, 3]]);
    batches[1]?.settle();
    await Promise.all(later);
    await group.idle();
  });

  it('keeps up to its limit of batches in flight, each answered by its own commit', async () => {
    const { batches, commit } = heldCommits();
    const group = new GroupCommit(commit, () => {}, 2);
    const outcomes: string[] = [];
    const wait = (id: number) =>
      group.report(report(id)).then(
        (stored) => outcomes.push(`${id} ${stored ? 'saved' : 'too soon'}`),
        () => outcomes.push(`${id} refused`),
      );
    const all = [wait(1)];
    await turn();
    all.push(wait(2));
    await turn();
    all.push(wait(3), wait(4));
    await turn();
    // Two in flight; 3 and 4 wait for a free place.
    expect(batches.map(users)).toEqual([[1], [2]]);
    // The later batch fails first: its place goes to 3 and 4, while 1 stays pending.
    batches[1]?.settle(new Error('refused'));
    await turn();
    await turn();
    expect(outcomes).toEqual(['2 refused']);
    expect(batches.map(users)).toEqual([[1], [2], [3, 4]]);
    // The second report of the batch was not stored (its user had one too recently).
    batches[2]?.settle(undefined, [1]);
    batches[0]?.settle();
    await Promise.all(all);
    expect(outcomes).toEqual(['2 refused', '3 saved', '4 too soon', '1 saved']);
    let idle = false;
    void group.idle().then(() => (idle = true));
    await turn();
    expect(idle).toBe(true);
  });

  it('refuses the batch whose commit could not even start, and goes on', async () => {
    let calls = 0;
    const group = new GroupCommit(
      () => {
        // A synchronous throw, unlike a rejected promise, has to be turned into a rejection by the
        // group before the batch can be settled.
        calls++;
        if (calls === 1) throw new Error('no thread');
        return Promise.resolve([]);
      },
      () => {},
    );
    await expect(group.report(report(1))).rejects.toThrow('no thread');
    await expect(group.report(report(2))).resolves.toBe(true);
  });

  it('lets idle wait for a batch still in flight', async () => {
    const { batches, commit } = heldCommits();
    const group = new GroupCommit(commit, () => {}, 3);
    void group.report(report(1));
    let idle = false;
    const waiting = group.idle().then(() => (idle = true));
    // The first turn sends the batch; the second gives idle the chance to finish too early if it
    // overlooked the open commit.
    await turn();
    await turn();
    expect(idle).toBe(false);
    batches[0]?.settle();
    await waiting;
    expect(idle).toBe(true);
  });
});
