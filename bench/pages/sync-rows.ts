/**
 * The rows of the download benchmark, shared by the page and its worker (so
 * nothing of the app's screens here): the template tables, their inserts and
 * the shape of the recorded rows.
 */
import type { SqlValue } from '../../src/platform/definitions';

export type TemplateKind = 'ostrels' | 'sections' | 'questions' | 'columns';

export const TEMPLATE_TABLES = ['Ostrels', 'Sections', 'Questions', 'QuestionTableColumns'] as const;

export const TEMPLATE_INSERTS: Record<TemplateKind, string> = {
  ostrels:
    'INSERT INTO Ostrels (Id, UniqueId, CreationDate, Version, Published, DivisionId, CountryId, ProductGroupId, OwnerId, BusinessUnitId, Name, EmailForwardTo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  sections: 'INSERT INTO Sections (Id, OstrelId, Text, SecondaryText, ViewOrder) VALUES (?, ?, ?, ?, ?)',
  questions: 'INSERT INTO Questions (Id, SectionId, TypeId, Text, SecondaryText, Mandatory, IsValueForDetail, ViewOrder) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  columns: 'INSERT INTO QuestionTableColumns (Id, QuestionId, TypeId, Text, SecondaryText) VALUES (?, ?, ?, ?, ?)',
};

export const KIND_OF_TABLE: Readonly<Record<string, TemplateKind>> = { Ostrels: 'ostrels', Sections: 'sections', Questions: 'questions', QuestionTableColumns: 'columns' };

/** Rows per table, plus the depth-first order as runs of (table, count). */
export interface CatalogueRows extends Record<TemplateKind, SqlValue[][]> {
  order: [TemplateKind, number][];
}

export function catalogueRowCount(rows: CatalogueRows): number {
  return rows.ostrels.length + rows.sections.length + rows.questions.length + rows.columns.length;
}
