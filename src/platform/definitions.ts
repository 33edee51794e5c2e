/**
 * The one interface between the app and the device.
 *
 * Every capability the app needs from the phone (or from the desktop browser
 * during development) is declared here as a small typed contract. The start-up
 * picks exactly one implementation (`browser.ts`, `simulated-phone.ts` or
 * `capacitor.ts`); nothing outside `src/platform/` touches device APIs.
 *
 * Implementations refuse clearly: a capability that a platform lacks rejects
 * with a {@link PlatformUnavailableError} instead of failing silently.
 */

/** The app's platform ids. "browser" is the desktop development run. */
export type PlatformId = 'browser' | 'android' | 'ios';

/** Thrown (or rejected with) when a platform cannot offer a capability. */
export class PlatformUnavailableError extends Error {
  constructor(capability: string) {
    super(`${capability} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}

// ---------------------------------------------------------------------------
// Local database engine
// ---------------------------------------------------------------------------

import type { StoredPhoto } from './data-url';
// The photo decoding is plain code shared by the store's worker and the app.
export { dataUrlHeader, decodeBase64, decodePhoto, photoBlob, sha256Hex, type DecodeBuffer, type DecodedPhoto, type StoredPhoto } from './data-url';

/** A value as the engine binds or returns it. Booleans never reach the engine. */
export type SqlValue = number | string | null | Uint8Array;

/** One statement of a batch: its SQL text and its positional parameters. */
export interface EngineStatement {
  sql: string;
  params: SqlValue[];
}

/** What one executed statement yields. */
export interface EngineResultSet {
  /** Result rows in order, each a record from column name (or alias) to value. */
  rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for other statements. */
  rowsAffected: number;
  /** Row id of the inserted row, for an INSERT that inserted one; else undefined. */
  insertId: number | undefined;
}

/**
 * The outcome of a batch. The engine runs the statements in order and stops at
 * the first failure: `results` then holds the results of the statements before
 * it, and `error.index` names the failing statement.
 */
export type EngineOutcome =
  | { ok: true; results: EngineResultSet[] }
  | { ok: false; results: EngineResultSet[]; error: { index: number; message: string } };

/**
 * A batch that packs each statement as it is added, so that a batch of many
 * thousand statements costs no object per statement. The values are read when
 * added: the caller may reuse its parameter list afterwards.
 */
export interface StatementPacker {
  /** Statements added so far. */
  readonly length: number;
  add(sql: string, params: readonly SqlValue[]): void;
  /** Statement `index` read back (when part of a batch has to be sent again). */
  statementAt(index: number): EngineStatement;
  /**
   * From the next statement on, every statement stays readable through
   * {@link statementAt}. Until this is called, a packer that sends its batch
   * in parts while it fills may let go of the parts it has sent.
   */
  keepReadable?(): void;
}

/** The outcome of a packed batch; results are made when asked for. */
export interface PackedOutcome {
  readonly ok: boolean;
  /** How many statements ran successfully, from the first. */
  readonly done: number;
  /** The result of statement `index`, which must be below `done`. */
  result(index: number): EngineResultSet;
  /** The failing statement, when the batch stopped at one. */
  readonly error: { index: number; message: string } | undefined;
}

/** How a batch's results are used (see {@link SqlEngine.run}). */
export interface RunOptions {
  unread?: boolean;
}

/**
 * An open SQLite connection. The app keeps one for its lifetime.
 *
 * Transaction control (BEGIN, COMMIT, ROLLBACK) is sent as ordinary statements;
 * the engine must not open or end transactions of its own. Batches run in the
 * order in which `run` (or `runPacked`) was called.
 */
export interface SqlEngine {
  /**
   * Runs a batch of statements in order; stops at the first failing one.
   * With `unread`, nobody reads the statements' results or tells their
   * failures apart: the engine may then run several statements as one of
   * the same effect (rows of one INSERT as one multi-row INSERT), giving the
   * first of them the failure, and those results carry no counts or ids.
   */
  run(batch: EngineStatement[], options?: RunOptions): Promise<EngineOutcome>;
  /** Closes the connection; further calls reject. */
  close(): Promise<void>;
  /**
   * Optional fast path for large batches: a packer to fill, and its runner,
   * with the same semantics as {@link run}. An engine offers both or neither.
   */
  pack?(): StatementPacker;
  /**
   * Runs a packed batch. Unless `keep` is set the engine may take the
   * packer's memory, after which it can no longer be read back.
   */
  runPacked?(batch: StatementPacker, keep?: boolean): Promise<PackedOutcome>;
  /**
   * Optional: a named request that the engine's own thread answers (an
   * engine in a worker). `transfer` moves buffers there instead of copying.
   */
  call?(name: string, args?: unknown, transfer?: Transferable[]): Promise<unknown>;
  /**
   * Optional: the data URL in the first column of the query's first row (a
   * stored photo), decoded where the engine runs, with the digest of the
   * stored text (see data-url.ts) and the row's other columns as `run` gives
   * them; undefined when there is no row. The row
   * is read before any batch run after this call; the caller starts it with
   * no transaction open.
   */
  readPhoto?(sql: string, params: SqlValue[]): Promise<StoredPhoto | undefined>;
  /**
   * True where every statement costs a round trip of its own (the phones'
   * native engine, one bridge call each): a caller with many rows to write
   * then writes them as multi-row INSERTs. Elsewhere a prepared statement per
   * row is the faster way.
   */
  readonly fewStatements?: boolean;
}

/** The store as its own thread sees it: a packed batch runs at once, in that thread's turn. */
export interface LocalSqlRunner {
  pack(): StatementPacker;
  run(batch: StatementPacker): PackedOutcome;
  /** A new set of scratch databases beside the store, each made with `schema`; `tables` are those whose rows are staged. */
  scratch(schema: readonly string[], tables: readonly string[]): ScratchSpace;
}

/**
 * Scratch databases beside the store, which helper threads of the store's
 * thread (or that thread itself, where there are none) fill while a
 * download is still arriving, so that the store then takes the rows with a
 * few statements of its own, in one short transaction. Nothing in them is
 * the store's until it has been copied.
 */
export interface ScratchSpace {
  /**
   * Runs the named {@link LocalPackJob} on a helper (or here) and what it
   * packs into that thread's scratch database. `alone` says the piece is
   * all there is: it is staged here unless a helper is ready already.
   */
  stage(job: string, args: unknown, transfer?: Transferable[], alone?: boolean): Promise<StagedPiece>;
  /** Brings every scratch database that was staged into to the store's thread. */
  gather(): Promise<void>;
  /** Attaches what was gathered to the store's connection, each under its `StagedPiece.schema`; never inside a transaction. */
  attach(): void;
  /** Detaches and lets go of every scratch database, here and on the helpers. */
  release(): void;
}

/** Where a staged piece went. */
export interface StagedPiece {
  /** What the job gave. */
  value: unknown;
  /** The schema name of its scratch database once attached. */
  schema: string;
  /** For each staged table, the rowids of the piece's rows there: after the first, up to the second. */
  ranges: [number, number][];
}

/** Work that packs statements from plain arguments, fit for a helper thread: it sees no store, only packers. */
export type LocalPackJob = (args: unknown, pack: () => StatementPacker) => { value: unknown; batches: StatementPacker[] };

/** A named request that the store's own thread answers, beside its batches. */
export type LocalStoreRequest = (args: unknown, store: LocalSqlRunner) => unknown;

/** Rejected by {@link DatabasePlatform.openDatabase} when another tab or window holds the store. */
export class StoreLockedError extends Error {
  constructor() {
    super('The local store is held by another tab or window');
    this.name = 'StoreLockedError';
  }
}

export interface DatabasePlatform {
  /**
   * Opens (creating when missing) the SQLite database of this name in the
   * platform's default storage location. Rejects with {@link StoreLockedError}
   * when another instance of the app already holds it; the held store is left
   * untouched.
   */
  openDatabase(name: string): Promise<SqlEngine>;
}

// ---------------------------------------------------------------------------
// Lifecycle, back button and exit
// ---------------------------------------------------------------------------

export interface LifecyclePlatform {
  /** Resolves once the device is ready for the app's start-up. */
  deviceReady(): Promise<void>;
  /**
   * Registers the handler of the hardware back button. Only one handler is
   * active: a later call replaces the earlier one. Returns a function that
   * removes it. In the browser run the back button is a `backbutton` event on
   * the document.
   */
  onBackButton(handler: () => void): () => void;
  /** Ends the app. In the browser run the page turns into a blank "closed" page. */
  exitApp(): void;
}

// ---------------------------------------------------------------------------
// Dialogs
// ---------------------------------------------------------------------------

export interface DialogPlatform {
  /**
   * The platform's asynchronous confirmation dialog, with its default title
   * and buttons. Resolves with the 1-based index of the button chosen, or 0
   * when the dialog was dismissed. Button 1 is the one that confirms.
   */
  confirm(message: string): Promise<number>;
  /**
   * A blocking yes/no question. Resolves true for yes. (On phones it is
   * modal; in the browser it is `window.confirm`.)
   */
  confirmYesNo(message: string): Promise<boolean>;
  /** A plain alert box; resolves when it has been closed. */
  alert(message: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Network
// ---------------------------------------------------------------------------

/** The network probe's answer. "unknown" is a connection whose type cannot be told. */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'unknown' | 'none';

export interface NetworkPlatform {
  /** The current connection type; "none" only when there is no connection at all. */
  connectionType(): Promise<ConnectionType>;
  /**
   * Calls `listener` with the new connection type each time the device
   * reports a change (in the browser: its `online` and `offline` events).
   * Returns the call that stops listening.
   */
  onConnectionChange(listener: (type: ConnectionType) => void): () => void;
}

// ---------------------------------------------------------------------------
// Posting a form
// ---------------------------------------------------------------------------

/** A multipart form to post, with the headers to add and a reader of the upload's progress. */
export interface FormPost {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  /** The bytes of the body sent so far, and the body's size when known. */
  progress?: (sent: number, total: number | undefined) => void;
}

/** Any reply to a post, error statuses included. */
export interface FormReply {
  status: number;
  statusText: string;
  body: string;
}

export interface FormPostPlatform {
  /**
   * Posts the form in one request, reporting its upload as it goes; it has
   * no time limit and is not ended early. Resolves with any reply; rejects
   * when none came (no network, the connection lost).
   */
  postForm(post: FormPost): Promise<FormReply>;
}

// ---------------------------------------------------------------------------
// Camera and photo library
// ---------------------------------------------------------------------------

export type PictureSource = 'camera' | 'library';

/** The settings with which the app asks for a picture. */
export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  allowEdit: boolean;
  /**
   * Where the browser run puts its file-choice control: the picker places an
   * `<input type="file">` in this element and the user chooses there. Ignored
   * on phones.
   */
  browserHost?: HTMLElement;
}

/** The message with which a picker reports that the user left it without a choice. */
export const SELECTION_CANCELLED = 'Selection cancelled.';

export interface CameraPlatform {
  /** Which sources this platform offers. The browser run offers "library" only. */
  pictureSources(): PictureSource[];
  /**
   * Asks for one picture. Resolves with the picture result: a file address on
   * a phone, the picture's bytes in Base64 (no prefix) in the browser run.
   * Rejects with an Error whose message is {@link SELECTION_CANCELLED} when
   * the user leaves without a choice, or another message when the camera fails.
   */
  getPicture(request: PictureRequest): Promise<string>;
  /**
   * Reads the whole file behind a picture address as bytes (phones). Rejects
   * when the address cannot be resolved or read.
   */
  readPictureFile(address: string): Promise<Uint8Array>;
  /** An address that an `<img>` can show for a picture reference (file address or data URL). */
  displayAddress(reference: string): string;
  /**
   * The picture of a camera request whose app was ended by the system while
   * the camera was open (Android hands it to the restarted app), in the form
   * {@link getPicture} gives; each such picture is handed out once.
   * Undefined when there is none, and always in the browser run.
   */
  takeRestoredPicture(): Promise<string | undefined>;
}

// ---------------------------------------------------------------------------
// Outside pages, the in-app browser tab and the URL scheme
// ---------------------------------------------------------------------------

export interface BrowserPlatform {
  /** Opens a page outside the app (the system browser). */
  openExternal(url: string): Promise<void>;
  /** Whether an in-app browser tab can be shown. Rejects when the question itself fails. */
  isTabAvailable(): Promise<boolean>;
  /** Shows a page in the in-app browser tab. */
  openTab(url: string): Promise<void>;
  /** Closes the in-app browser tab when one is open. */
  closeTab(): Promise<void>;
  /**
   * Registers the receiver of addresses delivered through the app's URL
   * scheme ("ostrel://..."). A launch address that arrived before the
   * registration (cold start) is delivered right after it. Returns a function
   * that removes the receiver.
   */
  onUrlOpen(handler: (url: string) => void): () => void;
}

// ---------------------------------------------------------------------------
// Language
// ---------------------------------------------------------------------------

export interface LanguagePlatform {
  /** The user's language setting, as the platform writes it (e.g. "it-IT"); undefined when it gives none. */
  userLanguage(): string | undefined;
  /** The platform's own language; undefined when it gives none. */
  platformLanguage(): string | undefined;
}

// ---------------------------------------------------------------------------
// Protected key storage
// ---------------------------------------------------------------------------

export interface KeyStorePlatform {
  /**
   * The AES-GCM key that protects credentials at rest, created on first use.
   * In the browser it is a non-extractable CryptoKey kept in IndexedDB; on
   * phones the key material lives in Keychain/Keystore.
   */
  credentialKey(): Promise<CryptoKey>;
}

// ---------------------------------------------------------------------------
// The whole platform
// ---------------------------------------------------------------------------

export interface Platform
  extends DatabasePlatform,
    LifecyclePlatform,
    DialogPlatform,
    NetworkPlatform,
    CameraPlatform,
    BrowserPlatform,
    LanguagePlatform,
    KeyStorePlatform {
  /** The platform id; several rules of the app depend on it. */
  readonly id: PlatformId;
  /**
   * The post of a form with upload progress. Where it is absent (a platform
   * stand-in of the Node tests) the app posts with `fetch`, without progress.
   */
  postForm?: FormPostPlatform['postForm'];
  /** The device pixel ratio, or undefined when the platform gives none. */
  devicePixelRatio(): number | undefined;
}
