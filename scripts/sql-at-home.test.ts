/*
 * Runs the lint rule over one-line sources: those listed as valid must give no report, those
 * listed as invalid exactly one. Prose and a bare DELETE sit among the valid ones to mark the
 * limits of the pattern.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { sqlAtHome } from './sql-at-home.mjs';

// Set before run(), which registers its cases as Vitest tests through these two hooks.
RuleTester.describe = describe;
RuleTester.it = it;

const elsewhere = [{ messageId: 'elsewhere' }];

// BEGIN alone is reported but 'BEGIN the survey' is not, as the pattern wants the text to end
// after that word.
new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('sql-at-home', sqlAtHome, {
  valid: [
    "const label = 'Select a template';",
    "const method = 'DELETE';",
    "const hint = 'Update the app, then begin again';",
    'const heading = `Delete ${title} from the phone?`;',
    "const text = 'BEGIN the survey';",
    "const fragment = 'CAST(q.TypeId AS INTEGER) = 4';",
  ],
  invalid: [
    { code: "const sql = 'SELECT Oid FROM Users WHERE Id = ?';", errors: elsewhere },
    { code: "const sql = 'SELECT * FROM Instances';", errors: elsewhere },
    { code: "const sql = 'INSERT OR IGNORE INTO ChecklistVersions (InstanceId) VALUES (?)';", errors: elsewhere },
    { code: "const sql = 'UPDATE Users SET Synch = ?';", errors: elsewhere },
    { code: 'const sql = `DELETE FROM ${table}`;', errors: elsewhere },
    { code: "const sql = 'CREATE TABLE IF NOT EXISTS X (Id)';", errors: elsewhere },
    { code: "const sql = 'PRAGMA foreign_keys = ON';", errors: elsewhere },
    { code: "const sql = 'BEGIN';", errors: elsewhere },
    { code: 'const sql = `SELECT COUNT(*) AS n FROM Instances WHERE ServerId = ?`;', errors: elsewhere },
  ],
});
