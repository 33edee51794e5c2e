/**
 * Large catalogues for the benchmarks: many Ostrels of many sections of many
 * questions of many columns, built the same way every time so that two runs
 * measure the same rows.
 */
import type { WireColumn, WireOstrel, WireQuestion, WireSection } from './fixtures';

export interface CatalogueSize {
  ostrels: number;
  /** Sections per Ostrel. */
  sections: number;
  /** Questions per section. */
  questions: number;
  /** Columns per question. */
  columns: number;
}

/**
 * Totals over the whole catalogue, whereas the counts in CatalogueSize are per parent.
 */
export interface CatalogueRows {
  ostrels: number;
  sections: number;
  questions: number;
  columns: number;
  total: number;
}

/** 200 x 10 x 10 x 4: about 100,000 rows. */
export const LARGE_CATALOGUE: CatalogueSize = { ostrels: 200, sections: 10, questions: 10, columns: 4 };

// Every kind of question appears, so that the rows look like real ones.
const TYPES = [1, 2, 21, 22, 23, 24, 25, 4, 5, 6, 7, 8, 9, 10] as const;
const SUBJECTS = ['boiler', 'chiller', 'heat pump', 'air handling unit', 'fire door', 'extinguisher', 'cable tray', 'roof access', 'pump set', 'valve'];

/**
 * Gives date and time parts the two digits ISO text needs: 7 becomes "07".
 */
function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The rows a catalogue of this size stores. */
export function catalogueRows(size: CatalogueSize): CatalogueRows {
  // Each level multiplies the one above: the default size gives 2,000 sections, 20,000 questions
  // and 80,000 columns, 102,200 rows with the 200 at the top.
  const sections = size.ostrels * size.sections;
  const questions = sections * size.questions;
  const columns = questions * size.columns;
  return { ostrels: size.ostrels, sections, questions, columns, total: size.ostrels + sections + questions + columns };
}

export function generateCatalogue(partial: Partial<CatalogueSize> = {}): { ostrels: WireOstrel[]; rows: CatalogueRows } {
  const size: CatalogueSize = { ...LARGE_CATALOGUE, ...partial };
  // These counters never restart inside a parent, so an id is unique among rows of its kind: with
  // ten questions per section, the second section starts at question id 11.
  let sectionId = 0;
  let questionId = 0;
  let columnId = 0;
  const ostrels: WireOstrel[] = [];
  for (let o = 1; o <= size.ostrels; o++) {
    const sections: WireSection[] = [];
    for (let s = 1; s <= size.sections; s++) {
      const sId = ++sectionId;
      const questions: WireQuestion[] = [];
      for (let q = 1; q <= size.questions; q++) {
        const qId = ++questionId;
        // The remainder stays within the list, so subjects repeat every ten ids: id 1 gives
        // "chiller", id 10 "boiler".
        const subject = SUBJECTS[qId % SUBJECTS.length] ?? 'unit';
        const columns: WireColumn[] = [];
        for (let c = 1; c <= size.columns; c++) {
          columns.push({ Id: ++columnId, QuestionId: qId, TypeId: 0, Text: `Option ${c} for the ${subject}`, SecondaryText: c % 2 === 0 ? `Detail ${c}` : null });
        }
        // TypeId follows the running id, so sections of ten start at different types: id 1 takes
        // 2, id 11 takes 8. The flags follow the position in the section instead: questions 4 and
        // 8 are mandatory. `{value}` has no dollar sign and stays in the text literally.
        questions.push({
          Id: qId,
          SectionId: sId,
          TypeId: TYPES[qId % TYPES.length] ?? 1,
          Text: `Check ${q} of the ${subject}: condition, labels and {value} readings`,
          SecondaryText: q % 3 === 0 ? 'Record what you see on site' : null,
          Mandatory: q % 4 === 0,
          IsValueForDetail: q % 5 === 0,
          ViewOrder: q,
          QuestionTableColumns: columns,
        });
      }
      sections.push({ Id: sId, OstrelId: o, Text: `Section ${s}`, SecondaryText: s % 2 === 0 ? `Part ${s} of the visit` : null, ViewOrder: s, Questions: questions });
    }
    // The date comes from `o`, not the clock, so that runs produce equal rows. Days stop at 28,
    // which every month has: 13 gives 2024-02-14T13:13:00.
    ostrels.push({
      Id: o,
      UniqueId: `00000000-0000-4000-8000-${String(o).padStart(12, '0')}`,
      CreationDate: `2024-${pad((o % 12) + 1)}-${pad((o % 28) + 1)}T${pad(o % 24)}:${pad(o % 60)}:00`,
      Version: (o % 7) + 1,
      Published: true,
      DivisionId: (o % 3) + 1,
      CountryId: (o % 3) + 1,
      ProductGroupId: 100,
      OwnerId: 17,
      BusinessUnitId: 10,
      Name: `Catalogue checklist ${String(o).padStart(3, '0')}`,
      EmailForwardTo: 'bench@example.com',
      Sections: sections,
    });
  }
  // The rows are calculated from the size, not counted, so a change to what the loops push must be
  // matched in catalogueRows.
  return { ostrels, rows: catalogueRows(size) };
}
