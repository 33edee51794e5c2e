// The lint rule that keeps each table's statements with its owner: a text
// that reads as a SQL statement, outside the files the configuration names
// as homes, is reported. It looks at the words a statement starts with, in
// capitals as the app writes them, so that prose ("Select a template") and
// an HTTP verb alone pass.
export const SQL_TEXT =
  /\b(SELECT\s+(DISTINCT\s+)?[\w*(]|INSERT\s+(OR\s+\w+\s+)?INTO\b|UPDATE\s+\w+\s+SET\b|DELETE\s+FROM\b|(CREATE|DROP|ALTER)\s+(TABLE|INDEX|TRIGGER|VIEW)\b|PRAGMA\s+\w|BEGIN(\s+(IMMEDIATE|EXCLUSIVE|DEFERRED|TRANSACTION))?\s*$|COMMIT\s*$|ROLLBACK\s*$)/;

/** @type {import('eslint').Rule.RuleModule} */
export const sqlAtHome = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { elsewhere: "SQL lives with its table's owner (core/store, services/checklist, services/download): call it from here." },
  },
  create(context) {
    const check = (node, text) => {
      if (SQL_TEXT.test(text)) context.report({ node, messageId: 'elsewhere' });
    };
    return {
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateLiteral(node) {
        check(node, node.quasis.map((quasi) => quasi.value.cooked ?? quasi.value.raw).join(' '));
      },
    };
  },
};
