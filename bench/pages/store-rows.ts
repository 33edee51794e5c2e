/**
 * The rows of the store benchmark: five columns of a real table (Sections),
 * numbers and short texts as a template download brings them. Made the same
 * way on the page and in the worker, so both loops insert the same rows.
 */
export const SECTION_INSERT = 'INSERT INTO Sections (Id, OstrelId, Text, SecondaryText, ViewOrder) VALUES (?, ?, ?, ?, ?)';

export type SectionRow = [number, number, string, string, number];

export function sectionRows(count: number): SectionRow[] {
  const rows: SectionRow[] = [];
  for (let i = 0; i < count; i++) rows.push([i + 1, (i % 500) + 1, `Section ${i + 1}`, i % 3 === 0 ? '' : `Checks before start ${i % 97}`, i % 40]);
  return rows;
}
