/**
 * How the download's replies are stored, whichever side holds the engine:
 * the table groups, their order, what each one writes, and when the store
 * counts as filled. The page runs each group in a transaction of its
 * runner, the store's worker in one of its own thread; both fill a
 * GroupSink (sync-rows.ts) and leave BEGIN, COMMIT and ROLLBACK to them.
 *
 * Policy: the server's lists replace the local copies wholesale, one
 * transaction per table group; no merge. Each group commits or fails on its
 * own; the store is marked as filled (`Users.Synch`) only when all five
 * have committed. `Instances` and `Answers` are never touched.
 */
import { REFERENCE_REPLIES, referenceRows, replaceTemplates, type GroupSink, type ReferenceTable, type TemplateSource } from './sync-rows';

/** The table groups, one per reply and in reply order: the templates, then the reference lists, parents first. */
export const GROUP_COUNT = 1 + REFERENCE_REPLIES.length;

/** A reply as a side holds it, read only inside its group's transaction (so that a reply that is no list fails that transaction). */
export interface GroupReply {
  templates(): TemplateSource;
  items(table: ReferenceTable): readonly unknown[];
}

/** The statements of group `index`, the same on either side. */
export function groupStatements(index: number, reply: GroupReply, sink: GroupSink): void {
  if (index === 0) {
    replaceTemplates(sink, reply.templates());
    return;
  }
  const table = REFERENCE_REPLIES[index - 1];
  if (!table) throw new Error(`The download has no reply ${index + 1}`);
  referenceRows(reply.items(table), table, sink);
}

/**
 * Stores the groups: every transaction is started at once, so that they
 * run back to back in order, and `stored` hears the count committed so
 * far. Once all have ended, the store is marked filled (`markFilled`) if
 * every one committed; else the promise rejects with the first failure.
 */
export async function storeGroups(store: (index: number) => Promise<void>, markFilled: () => Promise<void>, stored: (count: number) => void): Promise<void> {
  let committed = 0;
  stored(0);
  const outcomes = await Promise.allSettled(
    Array.from({ length: GROUP_COUNT }, (_, index) =>
      store(index).then(() => {
        committed += 1;
        stored(committed);
      }),
    ),
  );
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
  await markFilled();
}
