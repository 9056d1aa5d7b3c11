// What REST may name: the tables, columns and functions of the public schema, read from pg_catalog.
import type { Queryable } from '../types.ts';

export interface ColumnInfo {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /**
   * Filled in the order the columns are read (attnum), so a key declared as (b, a) over columns a,
   * b is listed as a, b. It stays empty for views and for tables without a primary key.
   */
  primaryKey: string[];
}

export interface FunctionInfo {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  volatile: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  /**
   * Keyed by name with a list as the value, because Postgres allows overloads: functions sharing a
   * name but taking different arguments.
   */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * The result is one row holding a JSON text, and the coalesce turns "no rows" into an empty array.
 * Positive attnum leaves out system columns. Identity and generated columns count as having a
 * default, since an insert may omit them.
 */
const TABLES_SQL = `
select coalesce(json_agg(t), '[]')::text as j from (
  select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
         coalesce((select true from pg_index i where i.indrelid = c.oid and i.indisprimary and a.attnum = any(i.indkey)), false) as pk
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
  order by c.relname, a.attnum
) t`;

/**
 * proargtypes holds input arguments only, while proargnames and proargmodes cover output ones too.
 * Postgres leaves proargmodes null when every argument is a plain input, hence the empty array.
 */
const FUNCTIONS_SQL = `
select coalesce(json_agg(f), '[]')::text as j from (
  select p.proname as name,
         coalesce(p.proargnames, '{}') as arg_names,
         coalesce(p.proargmodes::text[], '{}') as arg_modes,
         array(select format_type(x, null) from unnest(p.proargtypes::oid[]) x) as arg_types,
         p.pronargs as nargs, p.pronargdefaults as ndefaults,
         format_type(p.prorettype, null) as return_type, p.proretset as returns_set,
         p.provolatile as volatility
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'
) f`;

interface RawColumn {
  table: string;
  name: string;
  type: string;
  has_default: boolean;
  pk: boolean;
}

interface RawFunction {
  name: string;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  nargs: number;
  ndefaults: number;
  return_type: string;
  returns_set: boolean;
  volatility: string;
}

export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  const tables = new Map<string, TableInfo>();
  const cols = JSON.parse(
    String((await db.query<{ j: string }>(TABLES_SQL)).rows[0]?.j ?? '[]'),
  ) as RawColumn[];
  for (const c of cols) {
    let t = tables.get(c.table);
    if (!t) {
      t = { name: c.table, columns: new Map(), primaryKey: [] };
      tables.set(c.table, t);
    }
    t.columns.set(c.name, { name: c.name, type: c.type, hasDefault: c.has_default });
    if (c.pk) t.primaryKey.push(c.name);
  }
  const functions = new Map<string, FunctionInfo[]>();
  const fns = JSON.parse(
    String((await db.query<{ j: string }>(FUNCTIONS_SQL)).rows[0]?.j ?? '[]'),
  ) as RawFunction[];
  for (const f of fns) {
    // Only input arguments are named in a call; proargnames also lists OUT/TABLE columns.
    const inputNames = f.arg_names.filter((_, i) => {
      // An empty arg_modes means that all arguments are inputs. Mode 'v' is not kept, so a
      // variadic function comes up short in the next check and is left out.
      const mode = f.arg_modes[i] ?? 'i';
      return mode === 'i' || mode === 'b';
    });
    if (inputNames.length < f.nargs || inputNames.slice(0, f.nargs).some((n) => !n)) continue; // unnamed args
    // Postgres allows defaults only on trailing inputs, so with nargs 3 and ndefaults 1 just index
    // 2 gets hasDefault.
    const args = f.arg_types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= f.nargs - f.ndefaults,
    }));
    const info: FunctionInfo = {
      name: f.name,
      args,
      returnType: f.return_type,
      returnsSet: f.returns_set,
      returnsVoid: f.return_type === 'void',
      volatile: f.volatility === 'v',
    };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { tables, functions };
}
