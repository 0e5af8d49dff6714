/*
 * Keeps the bindings of joined channels in memory and finds those a database change matches. The
 * hub files each binding by scope: every schema, one schema, or one table. Within a scope, an
 * index looks bindings up by a column value where a filter allows it and tries the rest one by
 * one. A change goes through the three scopes in turn, and the matches are then grouped by owning
 * subscriber.
 */
import type { Identity } from './authorize.ts';
import type { Binding, ChangeType } from './bindings.ts';
import { passes } from './filters.ts';
import { equalityKey, type Kind } from './values.ts';

/** A joined channel as the change path sees it. */
export interface Subscriber {
  /** Joined, not closed, token not expired. Checked again right before each send. */
  readonly active: boolean;
  readonly identity: Identity;
  sendChange(ids: number[], data: string): void;
}

/**
 * Null is an SQL NULL; undefined means the change does not carry the column.
 */
type Row = Record<string, string | null | undefined>;

/**
 * Bindings of one table (or of every table). Most filters are `column=eq.value`, so bindings
 * are looked up by the value a change carries rather than tried one by one.
 */
class BindingIndex {
  // Keyed by column and kind: a column's type may have changed between two joins.
  private readonly byValue = new Map<
    string,
    { column: string; kind: Kind; values: Map<string, Set<Binding>> }
  >();
  /**
   * Bindings without a plain `eq` or `in` condition; each is tried on every change that reaches
   * this index.
   */
  private readonly scanned = new Set<Binding>();
  size = 0;

  /**
   * Takes the first usable condition. Adding and removing both rely on the same answer, so a
   * binding's conditions must not change while it is held.
   */
  private indexed(binding: Binding) {
    return binding.conditions.find(
      (condition) => !condition.negate && (condition.operator === 'eq' || condition.operator === 'in'),
    );
  }

  add(binding: Binding) {
    this.size++;
    const condition = this.indexed(binding);
    if (!condition) return void this.scanned.add(binding);
    const slot = `${condition.column}\u0000${condition.kind}`;
    let entry = this.byValue.get(slot);
    if (!entry)
      this.byValue.set(slot, (entry = { column: condition.column, kind: condition.kind, values: new Map() }));
    const values = entry.values;
    // An `in` over 1 and 2 files the binding under both keys, and a row carrying 2 finds it
    // through the second.
    for (const key of condition.keys) {
      let set = values.get(key);
      if (!set) values.set(key, (set = new Set()));
      set.add(binding);
    }
  }

  remove(binding: Binding) {
    this.size--;
    const condition = this.indexed(binding);
    if (!condition) return void this.scanned.delete(binding);
    const slot = `${condition.column}\u0000${condition.kind}`;
    const values = this.byValue.get(slot)?.values;
    if (!values) return;
    for (const key of condition.keys) {
      const set = values.get(key);
      set?.delete(binding);
      if (set?.size === 0) values.delete(key);
    }
    if (values.size === 0) this.byValue.delete(slot);
  }

  collect(type: ChangeType, row: Row, into: Set<Binding>) {
    const consider = (binding: Binding) => {
      // The lookup settles one condition at most, so the event and the full list of conditions are
      // still checked here.
      if (binding.events.has(type) && passes(binding.conditions, row)) into.add(binding);
    };
    for (const { column, kind, values } of this.byValue.values()) {
      const value = row[column];
      if (value === undefined || value === null) continue;
      // A decimal `1.50` is looked up as `1.5`, so condition keys must be in that same normalized
      // form.
      values.get(equalityKey(kind, value))?.forEach(consider);
    }
    this.scanned.forEach(consider);
  }
}

export class Hub {
  private readonly tables = new Map<string, Map<string, BindingIndex>>();
  private readonly schemas = new Map<string, BindingIndex>();
  private readonly everything = new BindingIndex();
  /**
   * Keyed by object identity: removal needs the very binding objects that were added.
   */
  private readonly owners = new Map<Binding, Subscriber>();

  /**
   * With `create` set an index is always returned; without it, an unknown scope gives undefined
   * and leaves the maps untouched.
   */
  private indexFor(binding: Binding, create: boolean): BindingIndex | undefined {
    if (binding.schema === null) return this.everything;
    if (binding.table === null) {
      let index = this.schemas.get(binding.schema);
      if (!index && create) this.schemas.set(binding.schema, (index = new BindingIndex()));
      return index;
    }
    let tables = this.tables.get(binding.schema);
    if (!tables && create) this.tables.set(binding.schema, (tables = new Map()));
    let index = tables?.get(binding.table);
    if (!index && create) tables!.set(binding.table, (index = new BindingIndex()));
    return index;
  }

  add(subscriber: Subscriber, bindings: Binding[]) {
    for (const binding of bindings) {
      this.owners.set(binding, subscriber);
      this.indexFor(binding, true)!.add(binding);
    }
  }

  remove(bindings: Binding[]) {
    for (const binding of bindings) {
      // An unknown or already removed binding stops here, so `size` is not lowered twice.
      if (!this.owners.delete(binding)) continue;
      const index = this.indexFor(binding, false);
      index?.remove(binding);
      // Empty indexes must go, because `interested` tests only whether an entry exists for a
      // schema or table.
      if (index && index.size === 0 && binding.schema !== null) {
        if (binding.table === null) this.schemas.delete(binding.schema);
        else {
          const tables = this.tables.get(binding.schema);
          tables?.delete(binding.table);
          if (tables?.size === 0) this.tables.delete(binding.schema);
        }
      }
    }
  }

  /** Cheap test run for every change before any work is spent on it. */
  interested(schema: string, table: string): boolean {
    return (
      this.everything.size > 0 || this.schemas.has(schema) || (this.tables.get(schema)?.has(table) ?? false)
    );
  }

  /** Bindings whose event and filter match, grouped by the channel that holds them. */
  match(schema: string, table: string, type: ChangeType, row: Row): Map<Subscriber, Binding[]> {
    const found = new Set<Binding>();
    this.everything.collect(type, row, found);
    this.schemas.get(schema)?.collect(type, row, found);
    this.tables.get(schema)?.get(table)?.collect(type, row, found);
    const bySubscriber = new Map<Subscriber, Binding[]>();
    for (const binding of found) {
      const subscriber = this.owners.get(binding);
      // Bindings of inactive subscribers are dropped, so the result can be empty even when filters
      // matched.
      if (!subscriber?.active) continue;
      const list = bySubscriber.get(subscriber);
      if (list) list.push(binding);
      else bySubscriber.set(subscriber, [binding]);
    }
    return bySubscriber;
  }
}
