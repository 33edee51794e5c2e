export * from './types';
export { createDatabase, toSqlValue } from './database';
export { TABLE_NAMES, CREATE_TABLE_STATEMENTS, type TableName } from './schema';
export { MIGRATIONS, STORE_VERSION, StoreTooNewError, type Migration } from './migrations';
export { InstanceStatus, IsLocallyConfirmed, instanceStatus } from './status';
export { RunQuery, initializeStore } from './queries';
export { protect, unprotect } from './credentials';
export {
  clearTokens,
  markSynchronized,
  readRefreshToken,
  readSessionStart,
  readStoreFilled,
  readUserOid,
  resetStoreIn,
  writeSignIn,
  type SessionStart,
  type SignInValues,
} from './user';
