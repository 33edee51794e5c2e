/**
 * The runner's batch for an engine that packs nothing itself (the phone's
 * native engine): the statements as a plain list, and its outcome read the
 * way a packed one is.
 */
import type { EngineOutcome, EngineResultSet, EngineStatement, PackedOutcome, SqlValue, StatementPacker } from '../../platform/definitions';

/** For an engine without a packer of its own: the statements as a plain list. */
export class ListPacker implements StatementPacker {
  readonly statements: EngineStatement[] = [];
  get length(): number {
    return this.statements.length;
  }
  add(sql: string, params: readonly SqlValue[]): void {
    this.statements.push({ sql, params: [...params] });
  }
  statementAt(index: number): EngineStatement {
    const statement = this.statements[index];
    if (!statement) throw new RangeError(`There is no statement ${index}`);
    return statement;
  }
}

export function statementsOf(batch: StatementPacker): readonly EngineStatement[] {
  if (batch instanceof ListPacker) return batch.statements;
  return Array.from({ length: batch.length }, (_, i) => batch.statementAt(i));
}

export class ListOutcome implements PackedOutcome {
  constructor(private readonly outcome: EngineOutcome) {}
  get ok(): boolean {
    return this.outcome.ok;
  }
  get done(): number {
    return this.outcome.results.length;
  }
  get error(): { index: number; message: string } | undefined {
    return this.outcome.ok ? undefined : this.outcome.error;
  }
  result(index: number): EngineResultSet {
    const result = this.outcome.results[index];
    if (!result) throw new RangeError(`Statement ${index} has no result`);
    return result;
  }
}
