// Which tables a database handle has written: a Kysely plugin that names the table of every
// insert, update and delete that runs through it, so per-instance caches can drop what a change
// has made stale.
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

export type WriteListener = (table: string) => void;

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  const n = node as any;
  if (n.kind === 'TableNode') return n.table?.identifier?.name;
  if (n.kind === 'AliasNode') return tableName(n.node);
  if (n.kind === 'FromNode') return tableName(n.froms?.[0]);
  return undefined;
}

/** The table a root query writes, or undefined for a read. */
export function writtenTable(node: RootOperationNode): string | undefined {
  const n = node as any;
  if (n.kind === 'InsertQueryNode') return tableName(n.into);
  if (n.kind === 'UpdateQueryNode') return tableName(n.table);
  if (n.kind === 'DeleteQueryNode') return tableName(n.from);
  return undefined;
}

export class TableWrites implements KyselyPlugin {
  private listeners = new Set<WriteListener>();
  private pending = new WeakMap<object, string>();

  on(listener: WriteListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(table: string): void {
    for (const l of this.listeners) l(table);
  }

  /**
   * A write that did not pass through Kysely's plugins (a statement compiled once and run again,
   * db/prepared.ts): told before it runs and again once it has run, as the plugin tells its own.
   */
  async around<T>(table: string | undefined, run: () => Promise<T>): Promise<T> {
    if (!table) return run();
    this.tell(table);
    try {
      return await run();
    } finally {
      this.tell(table);
    }
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const table = writtenTable(args.node);
    if (table) {
      this.pending.set(args.queryId, table);
      this.tell(table);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // told again once the statement has run: a read that began in between does not keep its copy
    const table = this.pending.get(args.queryId);
    if (table) {
      this.pending.delete(args.queryId);
      this.tell(table);
    }
    return args.result;
  }
}
