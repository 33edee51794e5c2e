/**
 * The store's tables, in the order of their creation: the first schema's
 * eleven, then those that the migrations (migrations.ts) added.
 *
 * Columns are typeless so that every value keeps the kind with which it was
 * bound; ids from the server carry a uniqueness constraint, local ids are
 * INTEGER PRIMARY KEY.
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
  'ChecklistVersions',
  'RecoveryBases',
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

/** The first schema: created when missing at every start, before the migrations run. */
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
];
