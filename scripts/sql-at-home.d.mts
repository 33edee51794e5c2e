/*
 * Types the plain JavaScript lint rule module for its TypeScript importers.
 */
import type { Rule } from 'eslint';

export const SQL_TEXT: RegExp;
export const sqlAtHome: Rule.RuleModule;
