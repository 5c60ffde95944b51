// Which tables a statement changes, told from the query Kysely built, and when to say so: a change
// made outside a transaction once it has run, one made inside a transaction when it ends.
import type { CompiledQuery, DeleteQueryNode, InsertQueryNode, OperationNode, UpdateQueryNode } from 'kysely'
import { EVERY_TABLE, type TableVersions } from './tableVersions'

export type Touched = ReadonlySet<string> | typeof EVERY_TABLE | null

/**
 * Tables whose rows each belong to one user (their `user_id`) and are written by that user's own
 * requests many times a second in all. A change of such rows is told twice: as the table (for
 * whatever was read from all of it) and as the rows of the one user it changed, so that a value
 * read from another user's rows stays. A change whose user cannot be told from the statement is
 * told as the rows of any user (`anyUserRows`).
 */
export const PER_USER_TABLES: ReadonlySet<string> = new Set([
  'lesson_progress',
  'post_reads',
  'message_reads',
  'exam_attempts',
])

/** What a value read from one user's rows of a per-user table depends on, as table versions. */
export function userRows(table: string, userId: string): string[] {
  // Only these tables' writes are told by user: any other's would never change the versions.
  if (!PER_USER_TABLES.has(table)) throw new Error(`${table} is not kept by user`)
  // Encoded: the versions travel between processes as text separated by commas and spaces.
  return [`${table}@${encodeURIComponent(userId)}`, anyUserRows(table)]
}

/** Told for a change of a per-user table's rows whose user the statement does not tell. */
export const anyUserRows = (table: string) => `${table}@?`

const OWNER = 'user_id'

type Node = OperationNode & Record<string, any>

const columnName = (node: Node | undefined): string | undefined => {
  if (node?.kind === 'ReferenceNode') return columnName(node.column)
  if (node?.kind === 'ColumnNode') return node.column?.name
  return undefined
}

/** A value given in the statement itself; a precompiled query's stand-in tells nothing. */
const givenValue = (node: Node | undefined): string | undefined => {
  if (node?.kind !== 'ValueNode') return undefined
  const value: unknown = node.value
  if (typeof value !== 'string' || value.startsWith('\u0000')) return undefined
  return value
}

/** The one user whose rows a `where` limits the statement to (`user_id = ?`, alone or and-ed). */
function ownerOfWhere(node: Node | undefined): string | undefined {
  if (!node) return undefined
  if (node.kind === 'WhereNode') return ownerOfWhere(node.where)
  if (node.kind === 'ParensNode') return ownerOfWhere(node.node)
  if (node.kind === 'AndNode') return ownerOfWhere(node.left) ?? ownerOfWhere(node.right)
  if (node.kind === 'BinaryOperationNode' && node.operator?.operator === '=') {
    if (columnName(node.leftOperand) === OWNER) return givenValue(node.rightOperand)
    if (columnName(node.rightOperand) === OWNER) return givenValue(node.leftOperand)
  }
  return undefined
}

/** The one user whose rows an insert, update or delete of one table changes, when it tells. */
function ownerOfChange(node: Node): string | undefined {
  if (node.kind === 'InsertQueryNode') {
    const at = (node.columns ?? []).findIndex((c: Node) => c.column?.name === OWNER)
    // An upsert changes the row in the way, which is the same user's only when the user is part
    // of the key that conflicts.
    if (at < 0 || node.replace || node.orAction?.action === 'replace') return undefined
    const conflict = node.onConflict
    if (
      conflict &&
      !conflict.doNothing &&
      !(conflict.columns ?? []).some((c: Node) => c.column?.name === OWNER)
    )
      return undefined
    const rows: Node[] = node.values?.kind === 'ValuesNode' ? node.values.values : []
    const owners = new Set(
      rows.map((row) =>
        row.kind === 'PrimitiveValueListNode'
          ? typeof row.values[at] === 'string' && !row.values[at].startsWith('\u0000')
            ? (row.values[at] as string)
            : undefined
          : row.kind === 'ValueListNode'
            ? givenValue(row.values[at])
            : undefined,
      ),
    )
    const [owner] = owners
    return owners.size === 1 ? owner : undefined
  }
  // An update that moves rows to another user changes two users' rows.
  if (node.kind === 'UpdateQueryNode' && (node.from || node.joins?.length)) return undefined
  if (
    node.kind === 'UpdateQueryNode' &&
    (node.updates ?? []).some((u: Node) => columnName(u.column) === OWNER)
  )
    return undefined
  if (node.kind === 'DeleteQueryNode' && (node.using || node.joins?.length)) return undefined
  return ownerOfWhere(node.where)
}

/** What a row change does to the tables whose foreign keys name it. */
type Change = 'insert' | 'update' | 'delete'

// Raw statements that change no table's rows: reads, transaction control and the connection's
// settings. Any other raw text is taken to change every table.
const CHANGES_NOTHING =
  /^\s*(select|explain|pragma|begin|start|commit|end|rollback|savepoint|release|analyze|set|show)\b/i
const CHANGES_SCHEMA = /^\s*(create|drop|alter)\b/i
const SCHEMA_NODES = /^(Create|Drop|Alter)\w*Node$/

/** Adds the tables of a target (a table, an alias of one, a list of them); false for anything else. */
function targetTables(node: OperationNode | undefined, into: Set<string>): boolean {
  if (!node) return false
  switch (node.kind) {
    case 'TableNode':
      into.add((node as unknown as { table: { identifier: { name: string } } }).table.identifier.name)
      return true
    case 'AliasNode':
      return targetTables((node as unknown as { node: OperationNode }).node, into)
    case 'FromNode':
      return (node as unknown as { froms: OperationNode[] }).froms.every((n) => targetTables(n, into))
    case 'ListNode':
      return (node as unknown as { items: OperationNode[] }).items.every((n) => targetTables(n, into))
    default:
      return false
  }
}

export interface ForeignKey {
  child: string
  parent: string
  onUpdate: string
  onDelete: string
}

/** What the schema says a write leads to: the foreign keys' actions, and the tables with triggers. */
export interface Schema {
  foreignKeys: ForeignKey[]
  triggered: string[]
}

/** The schema's consequences of writes, read once and again after a change of the schema. */
export class Cascades {
  private schema: { children: Map<string, ForeignKey[]>; triggered: Set<string> } | undefined
  private readonly closures = new Map<string, ReadonlySet<string> | typeof EVERY_TABLE>()

  constructor(private readonly read: () => Schema) {}

  /** Whether the schema is read; a driver that reads it asynchronously loads it before a change. */
  get known(): boolean {
    return this.schema !== undefined
  }

  /** Reads the schema with `read`; false when it could not be read (it is then read next time). */
  async load(read: () => Promise<Schema>): Promise<boolean> {
    try {
      this.use(await read())
      return true
    } catch {
      return false
    }
  }

  private use({ foreignKeys, triggered }: Schema) {
    const children = new Map<string, ForeignKey[]>()
    for (const key of foreignKeys) children.set(key.parent, [...(children.get(key.parent) ?? []), key])
    this.schema = { children, triggered: new Set(triggered) }
  }

  forget() {
    this.schema = undefined
    this.closures.clear()
  }

  /**
   * The table and every table a change of its rows changes through its foreign keys' actions;
   * every table when a trigger may run on the way.
   */
  of(table: string, change: Change): ReadonlySet<string> | typeof EVERY_TABLE {
    const key = `${change} ${table}`
    let closure = this.closures.get(key)
    if (!closure) {
      const found = new Set<string>()
      closure = this.walk(table, change, found, new Set()) ? found : EVERY_TABLE
      this.closures.set(key, closure)
    }
    return closure
  }

  private walk(table: string, change: Change, found: Set<string>, seen: Set<string>): boolean {
    if (seen.has(`${change} ${table}`)) return true
    seen.add(`${change} ${table}`)
    found.add(table)
    if (!this.schema) this.use(this.read())
    const schema = this.schema!
    if (schema.triggered.has(table)) return false
    if (change === 'insert') return true
    for (const child of schema.children.get(table) ?? []) {
      const action = (change === 'delete' ? child.onDelete : child.onUpdate).toUpperCase()
      // A cascaded delete deletes the child's rows; the others change the child's key columns.
      const next: Change | null =
        action === 'CASCADE' && change === 'delete'
          ? 'delete'
          : action === 'CASCADE' || action === 'SET NULL' || action === 'SET DEFAULT'
            ? 'update'
            : null
      if (next && !this.walk(child.child, next, found, seen)) return false
    }
    return true
  }
}

/** Whether a query is an insert, update or delete built by Kysely (whose tables the schema tells). */
export function isRowChange(query: CompiledQuery): boolean {
  const kind = query.query.kind
  return kind === 'InsertQueryNode' || kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode'
}

/** The tables a compiled query changes, with what their foreign keys change in turn. */
export function tablesTouched(query: CompiledQuery, cascades: Cascades): Touched {
  const node = query.query
  const targets = new Set<string>()
  let change: Change
  switch (node.kind) {
    case 'SelectQueryNode':
      return null
    case 'RawNode':
      if (CHANGES_NOTHING.test(query.sql)) return null
      if (CHANGES_SCHEMA.test(query.sql)) cascades.forget()
      return EVERY_TABLE
    case 'InsertQueryNode': {
      const insert = node as InsertQueryNode
      if (!targetTables(insert.into, targets)) return EVERY_TABLE
      // A replace deletes the rows in the way; an upsert updates them.
      change =
        insert.replace || insert.orAction?.action === 'replace'
          ? 'delete'
          : insert.onConflict && !insert.onConflict.doNothing
            ? 'update'
            : 'insert'
      break
    }
    case 'UpdateQueryNode':
      if (!targetTables((node as UpdateQueryNode).table, targets)) return EVERY_TABLE
      change = 'update'
      break
    case 'DeleteQueryNode':
      if (!targetTables((node as DeleteQueryNode).from, targets)) return EVERY_TABLE
      change = 'delete'
      break
    default:
      if (SCHEMA_NODES.test(node.kind)) cascades.forget()
      return EVERY_TABLE
  }
  const touched = new Set<string>()
  for (const table of targets) {
    const closure = cascades.of(table, change)
    if (closure === EVERY_TABLE) return EVERY_TABLE
    for (const t of closure) touched.add(t)
  }
  const owner = targets.size === 1 ? ownerOfChange(node as Node) : undefined
  for (const table of [...touched])
    if (PER_USER_TABLES.has(table))
      if (owner !== undefined && targets.has(table)) touched.add(userRows(table, owner)[0])
      else touched.add(anyUserRows(table))
  return touched
}

/**
 * The changes of one connection on their way to the versions: held while a transaction is open and
 * told when it ends. A rolled-back transaction tells its tables too, as a commit would: a value
 * read inside it (through the transaction) saw rows that are gone.
 */
export class WriteTracker {
  private pending = new Set<string>()
  private everything = false

  constructor(
    private readonly versions: TableVersions,
    private readonly cascades: Cascades,
    private readonly inTransaction: () => boolean,
  ) {}

  touchedBy(query: CompiledQuery): Touched {
    return tablesTouched(query, this.cascades)
  }

  /** After a statement that ran: its tables join the pending ones. */
  ran(touched: Touched) {
    if (touched === EVERY_TABLE) this.everything = true
    else if (touched) for (const table of touched) this.pending.add(table)
  }

  /** After every statement, run or failed: outside a transaction, what is pending is told. */
  settle() {
    if (this.inTransaction() || (!this.everything && this.pending.size === 0)) return
    const tables = this.everything ? EVERY_TABLE : this.pending
    this.pending = new Set()
    this.everything = false
    this.versions.bump(tables)
  }
}
