/**
 * The download's replies on the store's own thread. The page passes each
 * reply's bytes on as they arrive; here they are cut into pieces of whole
 * elements (checking the list's shape on the way, see sync-rows.ts). The
 * templates' pieces are parsed and staged by the store worker's helpers,
 * side by side, in scratch databases of their own (see ScratchSpace), so
 * that once all five replies are lists their store only copies the rows,
 * in reply order; the short reference lists are parsed here. The page still
 * decides: it asks for each reply's check once its last byte is in, and for
 * the stores only once all five replies are lists, one transaction per
 * table group (sync-groups.ts), with the statements the page's store runs.
 *
 * A reply's failure to map (an element that is no object, a list missing)
 * is kept and becomes its store's failure, with the message the page's own
 * store gives, so that the other tables are stored as they would be there.
 */
import type {
  LocalPackJob,
  LocalSqlRunner,
  LocalStoreRequest,
  LocalTransactionOutcome,
  ScratchSpace,
  SqlValue,
  StagedPiece,
  StatementPacker,
} from '../../platform/definitions';
import { ListSplitter, NotAList, joined, parseElement } from './list-reader';
import { groupStatements, type GroupReply } from './sync-groups';
import { TEMPLATE_COLUMNS, offeredAgainFrom, offeredId, ostrelRows, type TemplateSource } from './sync-rows';

/** The requests' names, shared with the page's side. */
export const SyncRequests = {
  bytes: 'sync.reply-bytes',
  end: 'sync.reply-end',
  store: 'sync.reply-store',
  drop: 'sync.drop',
} as const;
const SyncJobs = { templates: 'sync.templates' } as const;

/** The next bytes of a reply, as they arrived. */
export interface BytesArgs {
  download: number;
  index: number;
  bytes: Uint8Array;
}
export interface ReplyArgs {
  download: number;
  index: number;
}
/** The check of a reply: a JSON list, or not (then with the first bytes of its body, for its error). */
export type EndAnswer = { ok: true } | { ok: false; text: string };
/** A store: committed, or the message of its failure. */
export type StoreAnswer = LocalTransactionOutcome;

/** A piece of the templates' reply, read on a helper: its elements as statements. */
interface PieceArgs {
  /** The place of the piece's first element in the reply. */
  first: number;
  bytes: Uint8Array;
  lengths: Uint32Array;
}
interface PieceValue {
  /** An element that was no JSON: the reply is unreadable. */
  broken: boolean;
  /** The first element that could not be mapped. */
  failure?: string;
}

/**
 * Where the templates are staged while they arrive (see ScratchSpace): the
 * four tables with the columns of the store's own, without their
 * constraints, which the copy into the store enforces; and the ids that the
 * download offers again.
 */
const TEMPLATE_TABLES = Object.keys(TEMPLATE_COLUMNS) as (keyof typeof TEMPLATE_COLUMNS)[];
const SCRATCH_TABLES = [...TEMPLATE_TABLES, 'Offered'];
const SCRATCH_SCHEMA = [...TEMPLATE_TABLES.map((table) => `CREATE TABLE ${table} (${TEMPLATE_COLUMNS[table]})`), 'CREATE TABLE Offered (Id)'];
const STAGE_OFFERED = 'INSERT INTO Offered (Id) VALUES (?)';

/**
 * The templates' elements of one piece as the statements that stage them:
 * the rows, and the ids offered again. Pieces are read side by side, so
 * each says what it found and the reply's check puts them back in order.
 */
function packTemplates(args: unknown, pack: () => StatementPacker): { value: PieceValue; batches: StatementPacker[] } {
  const { first, bytes, lengths } = args as PieceArgs;
  const offered = pack();
  const rows = pack();
  const add = (sql: string, params: readonly SqlValue[]): void => rows.add(sql, params);
  const value: PieceValue = { broken: false };
  let from = 0;
  let at = first;
  for (const length of lengths) {
    const parsed = parseElement(bytes.subarray(from, from + length));
    from += length;
    if (!parsed) {
      value.broken = true;
      break;
    }
    const id = offeredId(parsed.value);
    if (id !== null) offered.add(STAGE_OFFERED, [id]);
    if (value.failure === undefined) {
      try {
        ostrelRows(parsed.value, at, add);
      } catch (error) {
        value.failure = error instanceof Error ? error.message : String(error);
      }
    }
    at += 1;
  }
  return { value, batches: [rows, offered] };
}

interface Templates {
  kind: 'templates';
  pieces: Pieces;
  /** Where the pieces are staged, from the first piece on. */
  scratch?: ScratchSpace;
  /** Elements handed on so far. */
  count: number;
  /** Each piece as it is being staged. */
  staged: Promise<StagedPiece>[];
  /** Once checked: whether every element was JSON, the first failure to map, and the pieces in order. */
  checked?: PieceValue & { staged: StagedPiece[] };
}

/** Bytes of a reply read at a time: whole elements, gathered to about this much. */
const PIECE_BYTES = 1 << 18;

/**
 * A reply cut into pieces of whole elements as its bytes arrive: far fewer
 * jobs than elements, and the list's own shape checked on the way.
 */
class Pieces {
  private readonly splitter: ListSplitter;
  private gathered: Uint8Array[] = [];
  private lengths: number[] = [];
  private gatheredBytes = 0;

  /** Pieces handed on so far. */
  private handed = 0;

  /** `take` gets each piece, and whether it is the reply's only one. */
  constructor(private readonly take: (bytes: Uint8Array<ArrayBuffer>, lengths: Uint32Array<ArrayBuffer>, alone: boolean) => void) {
    this.splitter = new ListSplitter((parts) => {
      let length = 0;
      for (const part of parts) {
        this.gathered.push(part);
        length += part.length;
      }
      this.lengths.push(length);
      this.gatheredBytes += length;
      if (this.gatheredBytes >= PIECE_BYTES) this.flush(false);
    });
  }

  push(chunk: Uint8Array): void {
    this.splitter.push(chunk);
  }

  /** Hands on the last piece; throws {@link NotAList} when the reply was none. */
  end(): void {
    this.splitter.end();
    this.flush(true);
  }

  bodyText(): string {
    return this.splitter.bodyText();
  }

  private flush(last: boolean): void {
    if (this.lengths.length === 0) return;
    const alone = last && this.handed === 0;
    this.handed += 1;
    const bytes = joined(this.gathered, true);
    const lengths = Uint32Array.from(this.lengths);
    this.gathered = [];
    this.lengths = [];
    this.gatheredBytes = 0;
    this.take(bytes, lengths, alone);
  }
}

/** A reference list, kept as parsed (they are short). */
interface Reference {
  kind: 'reference';
  pieces: Pieces;
  items: unknown[];
  broken: boolean;
}

type Reply = Templates | Reference;

const downloads = new Map<number, (Reply | undefined)[]>();
/** Downloads let go of: a reply of theirs still on its way is not taken up again. */
const dropped = new Set<number>();

function replyOf(download: number, index: number, store: LocalSqlRunner): Reply {
  if (dropped.has(download)) throw new Error('The download was ended');
  let replies = downloads.get(download);
  if (!replies) {
    replies = [];
    downloads.set(download, replies);
  }
  const known = replies[index];
  if (known) return known;
  let reply: Reply;
  if (index === 0) {
    const templates: Templates = {
      kind: 'templates',
      count: 0,
      staged: [],
      pieces: new Pieces((bytes, lengths, alone) => {
        templates.scratch ??= store.scratch(SCRATCH_SCHEMA, SCRATCH_TABLES);
        const piece = templates.scratch.stage(SyncJobs.templates, { first: templates.count, bytes, lengths } satisfies PieceArgs, [bytes.buffer, lengths.buffer], alone);
        // Its failure is the reply's check's to report.
        piece.catch(() => undefined);
        templates.staged.push(piece);
        templates.count += lengths.length;
      }),
    };
    reply = templates;
  } else {
    const reference: Reference = {
      kind: 'reference',
      items: [],
      broken: false,
      pieces: new Pieces((bytes, lengths) => {
        let from = 0;
        for (const length of lengths) {
          if (reference.broken) break;
          const parsed = parseElement(bytes.subarray(from, from + length));
          from += length;
          if (parsed) reference.items.push(parsed.value);
          else reference.broken = true;
        }
      }),
    };
    reply = reference;
  }
  replies[index] = reply;
  return reply;
}

function bytes(args: unknown, store: LocalSqlRunner): null {
  const { download, index, bytes } = args as BytesArgs;
  replyOf(download, index, store).pieces.push(bytes);
  return null;
}

async function end(args: unknown, store: LocalSqlRunner): Promise<EndAnswer> {
  const { download, index } = args as ReplyArgs;
  const reply = replyOf(download, index, store);
  const unreadable = (text: string): EndAnswer => {
    if (reply.kind === 'templates') reply.scratch?.release();
    return { ok: false, text };
  };
  try {
    reply.pieces.end();
  } catch (error) {
    if (error instanceof NotAList) return unreadable(error.text);
    throw error;
  }
  if (reply.kind === 'reference') return reply.broken ? unreadable(reply.pieces.bodyText()) : { ok: true };
  const staged = await Promise.all(reply.staged);
  reply.staged = [];
  const checked: NonNullable<Templates['checked']> = { broken: false, staged };
  for (const { value } of staged) {
    const { broken, failure } = value as PieceValue;
    checked.broken ||= broken;
    checked.failure ??= failure;
  }
  // Only a reply that will be copied is brought over.
  if (checked.broken || checked.failure !== undefined) reply.scratch?.release();
  else await reply.scratch?.gather();
  reply.checked = checked;
  return checked.broken ? unreadable(reply.pieces.bodyText()) : { ok: true };
}

/** The staged templates as the rows of the group: copied into the store in the order of the reply. */
function stagedTemplates(staged: readonly StagedPiece[]): TemplateSource {
  return {
    offerAgain: (sink) => {
      for (const schema of new Set(staged.map((piece) => piece.schema))) sink.statement(offeredAgainFrom(schema), []);
    },
    insert: (sink) => {
      for (const { schema, ranges } of staged) {
        TEMPLATE_TABLES.forEach((table, t) => {
          const [after, upTo] = ranges[t] ?? [0, 0];
          const columns = TEMPLATE_COLUMNS[table];
          if (upTo > after) sink.statement(`INSERT INTO ${table} (${columns}) SELECT ${columns} FROM ${schema}.${table} WHERE rowid > ? AND rowid <= ? ORDER BY rowid`, [after, upTo]);
        });
      }
    },
  };
}

/** The part of a reply that its group does not read: reply 0 is always the templates, the others reference lists. */
function notHeld(index: number): never {
  throw new Error(`Reply ${index + 1} of the download is not of its table group`);
}

/** Group `index` in one transaction of this thread. */
function storeGroup(store: LocalSqlRunner, index: number, reply: GroupReply): StoreAnswer {
  return store.transaction((tx) => {
    const statement = (sql: string, params: readonly SqlValue[]): void => tx.add(sql, params);
    groupStatements(index, reply, { statement, row: statement, firstRow: (sql) => tx.read(sql)?.[0] });
  });
}

function storeReply(args: unknown, store: LocalSqlRunner): StoreAnswer {
  const { download, index } = args as ReplyArgs;
  const replies = downloads.get(download);
  const reply = replies?.[index];
  if (!replies || !reply) throw new Error(`Reply ${index + 1} of the download is not here`);
  // Let go of the reply whatever the outcome: a store is never tried twice.
  replies[index] = undefined;
  if (reply.kind === 'reference') {
    const { items } = reply;
    return storeGroup(store, index, { templates: () => notHeld(index), items: () => items });
  }
  const { checked, scratch } = reply;
  try {
    if (!checked || checked.broken) throw new Error(`Reply ${index + 1} of the download was not checked`);
    if (checked.failure !== undefined) return { ok: false, message: checked.failure };
    // Attached before the transaction, as attaching never happens inside one.
    try {
      scratch?.attach();
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    const templates = stagedTemplates(checked.staged);
    return storeGroup(store, index, { templates: () => templates, items: () => notHeld(index) });
  } finally {
    scratch?.release();
  }
}

function drop(args: unknown): null {
  const { download } = args as { download: number };
  for (const reply of downloads.get(download) ?? []) if (reply?.kind === 'templates') reply.scratch?.release();
  downloads.delete(download);
  dropped.add(download);
  return null;
}

/** The jobs that the requests give to the store worker's helpers. */
export const SYNC_JOBS: Readonly<Record<string, LocalPackJob>> = { [SyncJobs.templates]: packTemplates };

/** The requests to register with the store's worker. */
export const SYNC_REQUESTS: Readonly<Record<string, LocalStoreRequest>> = {
  [SyncRequests.bytes]: bytes,
  [SyncRequests.end]: end,
  [SyncRequests.store]: storeReply,
  [SyncRequests.drop]: drop,
};
