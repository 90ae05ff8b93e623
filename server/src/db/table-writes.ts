import {
  AliasNode,
  FromNode,
  ListNode,
  TableNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/** A number that moves whenever one of some tables may have changed. */
export interface WriteCount {
  readonly value: number;
}

class Count implements WriteCount {
  #value = 0;
  constructor(
    readonly tables: ReadonlySet<string>,
    readonly writes: TableWrites,
  ) {}
  get value(): number {
    // While writes elsewhere cannot be heard of, every look sees a move: nothing is kept.
    if (this.writes.deaf) this.#value++;
    return this.#value;
  }
  move(): void {
    this.#value++;
  }
}

/** Stands for "any table": a statement whose target is not known. */
const ANY = Symbol('any table');

/** The tables a statement's target names, or ANY when the target is something else. */
function targetTables(node: OperationNode): string[] | typeof ANY {
  if (TableNode.is(node)) return [node.table.identifier.name];
  if (AliasNode.is(node)) return targetTables(node.node);
  const parts = ListNode.is(node) ? node.items : FromNode.is(node) ? node.froms : null;
  if (parts === null) return ANY;
  const tables: string[] = [];
  for (const part of parts) {
    const more = targetTables(part);
    if (more === ANY) return ANY;
    tables.push(...more);
  }
  return tables;
}

/**
 * The tables a statement may change: none for a select, the target of an insert, update,
 * delete or merge, and ANY for everything else (raw SQL other than a select, a schema change).
 */
function writtenTables(node: RootOperationNode): string[] | typeof ANY {
  switch (node.kind) {
    case 'SelectQueryNode':
      return [];
    case 'InsertQueryNode':
      return node.into ? targetTables(node.into) : ANY;
    case 'UpdateQueryNode':
      return node.table ? targetTables(node.table) : ANY;
    case 'DeleteQueryNode':
      return targetTables(node.from);
    case 'MergeQueryNode':
      return targetTables(node.into);
    case 'RawNode':
      return /^\s*select\s/i.test(node.sqlFragments[0] ?? '') ? [] : ANY;
    default:
      return ANY;
  }
}

/**
 * Counts the writes that go through the database, per set of tables, so that something read
 * from those tables can be kept until one of them changes.
 *
 * A count moves when a statement that writes one of its tables is sent, and again when its
 * result arrives. With the one connection that the database has, a reader that takes the
 * count before its query and finds it unchanged after the result has read a state that no
 * write has left since: a write outside a transaction ran entirely before the read or moves
 * the count after it, and a read waits for an open transaction to end, whose writes moved the
 * count already (a rollback then only restores what the reader reads). With a pool of connections
 * (PostgreSQL) a read does not wait for another connection's transaction: its commit moves every
 * count (`committed`).
 *
 * A statement compiled once and run often (`prepared`) is seen going out once only; its
 * result moves the count each time. A statement that never went through the query builders
 * (a hand-made `CompiledQuery`) is seen only by its result: one without rows moves every count.
 */
export class TableWrites implements KyselyPlugin {
  readonly #counts: Count[] = [];
  /** The writes sent and not yet answered (or prepared), with the counts they move. */
  readonly #sent = new WeakMap<QueryId, readonly Count[]>();

  /** A count that moves on every write to any of `tables` (and on any write of unknown target). */
  count(tables: readonly string[]): WriteCount {
    const count = new Count(new Set(tables), this);
    this.#counts.push(count);
    return count;
  }

  /**
   * True while writes made by other processes may go unheard of (the bus lost its connection):
   * counts then move at every look.
   */
  deaf = false;

  /** The database's processes that serve this one's connections (PostgreSQL). */
  readonly #own = new Set<number>();

  ownConnection(backendPid: number, open: boolean): void {
    if (open) this.#own.add(backendPid);
    else this.#own.delete(backendPid);
  }

  /**
   * The database tells of a write to `table` by its process `backendPid`. A write through one of
   * this process's own connections has moved the counts already, when it was sent, answered and
   * committed; any other is another server process's (or someone's by hand).
   */
  writtenBy(backendPid: number, table: string): void {
    if (this.#own.has(backendPid)) return;
    for (const count of this.#counts) if (count.tables.has(table)) count.move();
  }

  /** Anything may have changed: every count moves. */
  moveAll(): void {
    for (const count of this.#counts) count.move();
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const written = writtenTables(node);
    if (written === ANY || written.length > 0) {
      const moved =
        written === ANY ? this.#counts : this.#counts.filter((c) => written.some((t) => c.tables.has(t)));
      for (const count of moved) count.move();
      this.#sent.set(queryId, moved);
    }
    return node;
  }

  transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const moved = this.#sent.get(queryId) ?? (result.numAffectedRows === undefined ? [] : this.#counts);
    for (const count of moved) count.move();
    return Promise.resolve(result);
  }

  /**
   * A transaction committed on a database of several connections: a read on another connection
   * may have run between its writes and its commit and seen none of them, so every count moves.
   */
  committed(): void {
    this.moveAll();
  }
}
