/**
 * The store's tables, in the order of their creation.
 *
 * Columns are typeless so that every value keeps the kind with which it was
 * bound; ids from the server carry a uniqueness constraint, local ids are
 * INTEGER PRIMARY KEY. There is no migration: a table is created when it is
 * missing and never altered.
 */

export const TABLE_NAMES = [
  'Users',
  'Divisions',
  'Countries',
  'ProductGroups',
  'BusinessUnits',
  'Ostrels',
  'Sections',
  'Questions',
  'QuestionTableColumns',
  'Instances',
  'Answers',
  'InstanceKeys',
  'Recoveries',
  'RecoveryPhotos',
  'WithdrawnOstrels',
  'SubmissionAttempts',
  // Added beside the checklists' own tables (new tables, no column changed):
  'ChecklistVersions',
  'RecoveryBases',
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

export const CREATE_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS Users (Id UNIQUE, Oid, IdToken, AccessToken, RefreshToken, LoginDate, Synch)',
  'CREATE TABLE IF NOT EXISTS Divisions (Id UNIQUE, Code, Name)',
  'CREATE TABLE IF NOT EXISTS Countries (Id UNIQUE, Code, Name)',
  'CREATE TABLE IF NOT EXISTS ProductGroups (Id UNIQUE, Code, Name, BusinessUnitId)',
  'CREATE TABLE IF NOT EXISTS BusinessUnits (Id UNIQUE, Code, Name, DivisionId)',
  'CREATE TABLE IF NOT EXISTS Ostrels (Id UNIQUE, UniqueId, CreationDate, Version, Published, DivisionId, CountryId, ProductGroupId, OwnerId, BusinessUnitId, Name, EmailForwardTo)',
  'CREATE TABLE IF NOT EXISTS Sections (Id UNIQUE, OstrelId, Text, SecondaryText, ViewOrder)',
  'CREATE TABLE IF NOT EXISTS Questions (Id UNIQUE, SectionId, TypeId, Text, SecondaryText, Mandatory, IsValueForDetail, ViewOrder)',
  'CREATE TABLE IF NOT EXISTS QuestionTableColumns (Id INTEGER PRIMARY KEY, QuestionId, TypeId, Text, SecondaryText)',
  'CREATE TABLE IF NOT EXISTS Instances (Id INTEGER PRIMARY KEY, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate, Signature1, Signature2, Signature3, DistributionList)',
  'CREATE TABLE IF NOT EXISTS Answers (Id INTEGER PRIMARY KEY, InstanceId, OstrelId, QuestionId, QuestionTableColumnId, Text, Value, Row)',
  // The idempotency key of a confirmed checklist, sent with every post of it.
  'CREATE TABLE IF NOT EXISTS InstanceKeys (InstanceId INTEGER PRIMARY KEY, IdempotencyKey)',
  // The unsaved answers of an execution screen that was interrupted; one row per screen visit.
  'CREATE TABLE IF NOT EXISTS Recoveries (Id INTEGER PRIMARY KEY, OstrelId, InstanceId, FromExecutions, Answers, PendingPhotoQuestion, SavedAt)',
  // A browser-run photo of a recovery record, written once per photo.
  'CREATE TABLE IF NOT EXISTS RecoveryPhotos (Id INTEGER PRIMARY KEY, RecoveryId, PhotoKey, Data)',
  // The stored Ostrels that the latest template download no longer held and
  // that stay only because a checklist on the phone still uses them: every
  // other Ostrel is one the latest download held, which is what the chooser
  // offers. Kept as the exception rather than the rule, so that a store
  // filled before this table existed offers all its Ostrels, as it did.
  'CREATE TABLE IF NOT EXISTS WithdrawnOstrels (OstrelId UNIQUE)',
  // The last failed try of a checklist's submission: when, "failed" (tried
  // again later) or "refused" (back to the drafts), and why.
  'CREATE TABLE IF NOT EXISTS SubmissionAttempts (InstanceId UNIQUE, TriedAt, Outcome, Reason)',
  // ---- A checklist's life: new tables only, every other table keeps its columns.
  // The stored version of a checklist (a fresh tag at every save), the token
  // of the screen visit whose first save made it, and the digest of the
  // content that its idempotency key in InstanceKeys stands for.
  'CREATE TABLE IF NOT EXISTS ChecklistVersions (InstanceId INTEGER PRIMARY KEY, Version, Token, KeyContent)',
  // What a recovery record was typed on: the screen visit's token (bound to
  // the checklist by its first save) and the stored version it opened with.
  'CREATE TABLE IF NOT EXISTS RecoveryBases (RecoveryId INTEGER PRIMARY KEY, Token, BaseVersion)',
];

/** The seed row of Users: Id 1, empty texts for Oid and the tokens, Synch false, no LoginDate. */
export const INSERT_SEED_USER =
  "INSERT INTO Users (Id, Oid, IdToken, AccessToken, RefreshToken, LoginDate, Synch) VALUES (1, '', '', '', '', NULL, ?)";
export const SEED_USER_PARAMS = [false] as const;

/**
 * Indexes created when missing, after the tables. Every screen that opens a
 * checklist reads its answers by instance and question; without this index
 * each of those reads scans every answer of every checklist on the phone.
 * An index changes no table, so an existing store of this version simply
 * gains it at its next start.
 */
export const CREATE_INDEX_STATEMENTS: readonly string[] = ['CREATE INDEX IF NOT EXISTS AnswersByInstanceQuestion ON Answers (InstanceId, QuestionId)'];
