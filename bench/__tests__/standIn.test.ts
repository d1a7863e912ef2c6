/*
 * Checks how `firstArrivals` merges the shards' report lists into one arrival time per transaction
 * id. The earliest arrival wins whatever the order of the lists, and entries flagged as repeats do
 * not count.
 */
import { firstArrivals, type ShardReport } from '../standIn';

const report = (trxId: string, at: number, repeat = false): ShardReport => ({ body: { trxId }, at, repeat });

describe("the stand-in's reports, read from every shard", () => {
  it.each([
    ['one shard', [[report('A', 5), report('B', 7)]], { A: 5, B: 7 }],
    ['reports at different shards', [[report('A', 5)], [report('B', 7)], []], { A: 5, B: 7 }],
    ['a repeat at the same shard', [[report('A', 5), report('A', 9, true)]], { A: 5 }],
    // Sent again by another relay, after the first relay's send was taken as lost.
    ['the same report at two shards, the later listed first', [[report('A', 9)], [report('A', 5)]], { A: 5 }],
    ['only repeats (their first arrival forgotten)', [[report('A', 9, true)]], {}],
  ])('%s', (_, lists, expected) => {
    // Turned into a plain object so that the comparison ignores the order of the entries.
    expect(Object.fromEntries(firstArrivals(lists))).toEqual(expected);
  });
});
