// The migrations name SQLite's column types; on PostgreSQL each becomes its counterpart, so that
// one list of migrations creates the same schema on both engines (and databases in the field keep
// the migrations they have run). Instants are milliseconds and money is integer fen: integer
// columns are bigint.
import {
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  type ColumnDefinitionNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

const COUNTERPARTS: Record<string, string> = {
  integer: 'bigint',
  blob: 'bytea',
  real: 'double precision',
}

class ColumnTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(column.dataType) ? COUNTERPARTS[column.dataType.dataType] : undefined
    const typed = type ? { ...column, dataType: DataTypeNode.create(type as 'bigint') } : column
    // `integer primary key autoincrement`: an identity column, which still takes a given id.
    if (!typed.autoIncrement) return typed
    return {
      ...typed,
      autoIncrement: undefined,
      generated: GeneratedNode.create({ byDefault: true, identity: true }),
    }
  }
}

export class PostgresColumnTypes implements KyselyPlugin {
  private readonly transformer = new ColumnTypes()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
