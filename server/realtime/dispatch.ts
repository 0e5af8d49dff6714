import type { Authorizer, Identity, Visibility } from './authorize.ts';
import type { Binding, ChangeType } from './bindings.ts';
import type { Hub, Subscriber } from './hub.ts';
import { unixMicros, type Relation, type Tuple, type WalMessage } from './pgoutput.ts';
import { present, type JsonValue, type TypeCache } from './values.ts';

type Change = {
  type: ChangeType;
  relation: Relation;
  next: Tuple | null;
  old: Tuple | null;
  commitTime: bigint;
  /** The writing transaction, which the probe waits to see before it looks for the row. */
  xid: number;
};

type Plan = {
  change: Change;
  /** The new row as the probe reads it; null for a deletion. */
  probe: Record<string, string | null> | null;
  matched: Map<Subscriber, Binding[]>;
  visibility: Map<string, Visibility>;
  keys: string[];
};

function rowOf(relation: Relation, tuple: Tuple | null): Record<string, string | null | undefined> {
  const row: Record<string, string | null | undefined> = Object.create(null);
  if (tuple) relation.columns.forEach((column, index) => (row[column.name] = tuple[index]));
  return row;
}

/** The new row as text, for the probe to find it by its key. */
function probeRow(relation: Relation, tuple: Tuple): Record<string, string | null> {
  const row: Record<string, string | null> = {};
  relation.columns.forEach((column, index) => {
    const value = tuple[index];
    if (value !== undefined) row[column.name] = value;
  });
  return row;
}

function identitiesOf(subscribers: Iterable<Subscriber>): Identity[] {
  const identities = new Map<string, Identity>();
  for (const subscriber of subscribers) identities.set(subscriber.identity.key, subscriber.identity);
  return [...identities.values()];
}

/**
 * Turns the WAL into deliveries. Each change is matched and authorised as soon as it arrives,
 * several at once, but delivered strictly in commit order.
 */
export class Dispatcher {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private waiting: (() => void)[] = [];
  private commitTime = 0n;
  private xid = 0;

  private readonly hub: Hub;
  private readonly authorizer: Authorizer;
  private readonly types: TypeCache;
  private readonly maxPending: number;
  private readonly log: (line: string) => void;

  constructor(
    hub: Hub,
    authorizer: Authorizer,
    types: TypeCache,
    maxPending: number,
    log: (line: string) => void,
  ) {
    this.hub = hub;
    this.authorizer = authorizer;
    this.types = types;
    this.maxPending = maxPending;
    this.log = log;
  }

  /** A returned promise asks the stream to wait: too many changes are still on their way. */
  handle(message: WalMessage): Promise<void> | undefined {
    switch (message.tag) {
      case 'begin':
        this.commitTime = message.commitTime;
        this.xid = message.xid;
        return;
      case 'relation':
        this.authorizer.forget(message.relation.oid);
        return;
      case 'insert':
        return this.enqueue({
          type: 'INSERT',
          relation: message.relation,
          next: message.new,
          old: null,
          commitTime: this.commitTime,
          xid: this.xid,
        });
      case 'update':
        return this.enqueue({
          type: 'UPDATE',
          relation: message.relation,
          next: message.new,
          old: message.old,
          commitTime: this.commitTime,
          xid: this.xid,
        });
      case 'delete':
        return this.enqueue({
          type: 'DELETE',
          relation: message.relation,
          next: null,
          old: message.old,
          commitTime: this.commitTime,
          xid: this.xid,
        });
      case 'invalid':
        this.log(`realtime: skipped an unreadable change: ${message.error}`);
        return;
      default:
        return;
    }
  }

  /** Resolves once every change read so far has been delivered (or given up on). */
  drained(): Promise<void> {
    return this.tail;
  }

  private enqueue(change: Change): Promise<void> | undefined {
    if (!this.hub.interested(change.relation.schema, change.relation.table)) return;
    const planned = this.plan(change);
    planned.catch(() => undefined);
    this.pending++;
    this.tail = this.tail.then(async () => {
      try {
        const plan = await planned;
        if (plan) await this.deliver(plan);
      } catch (failure) {
        const reason = failure instanceof Error ? failure.message : String(failure);
        this.log(
          `realtime: a change of ${change.relation.schema}.${change.relation.table} was not delivered: ${reason}`,
        );
      } finally {
        this.pending--;
        if (this.pending < this.maxPending / 2) this.waiting.splice(0).forEach((resume) => resume());
      }
    });
    if (this.pending < this.maxPending) return;
    return new Promise((resume) => this.waiting.push(resume));
  }

  private async plan(change: Change): Promise<Plan | null> {
    const { relation, type } = change;
    await this.types.load(relation.columns.map((column) => column.typeOid));
    const row = rowOf(relation, type === 'DELETE' ? change.old : change.next);
    const matched = this.hub.match(relation.schema, relation.table, type, row);
    if (matched.size === 0) return null;
    const probe = type === 'DELETE' ? null : probeRow(relation, change.next!);
    const [visibility, keys] = await Promise.all([
      this.authorizer.visibility(relation.oid, probe, identitiesOf(matched.keys()), change.xid),
      this.authorizer.keyColumns(relation.oid),
    ]);
    return { change, probe, matched, visibility, keys };
  }

  private async deliver({ change, probe, matched, visibility, keys }: Plan) {
    // A subscriber whose token changed while its change was checked is checked again as it is now.
    const changed = [...matched.keys()].filter(
      (subscriber) => subscriber.active && !visibility.has(subscriber.identity.key),
    );
    if (changed.length > 0) {
      const again = await this.authorizer.visibility(
        change.relation.oid,
        probe,
        identitiesOf(changed),
        change.xid,
      );
      again.forEach((seen, key) => visibility.set(key, seen));
    }
    const variants = new Map<string, string>();
    for (const [subscriber, bindings] of matched) {
      const seen = visibility.get(subscriber.identity.key) ?? 0;
      if (seen === 0 || !subscriber.active) continue;
      // Row security cannot vouch for a row that is gone: a subscriber it applies to learns only
      // the key, and only through bindings that filter on nothing but key columns.
      const eligible =
        change.type === 'DELETE' && seen === 1
          ? bindings.filter((binding) => binding.filterColumns.every((column) => keys.includes(column)))
          : bindings;
      const bySelect = new Map<string, { select: string[] | null; ids: number[] }>();
      for (const binding of eligible) {
        const signature = binding.select ? binding.select.join('\u0000') : '';
        const group = bySelect.get(signature);
        if (group) group.ids.push(binding.id);
        else bySelect.set(signature, { select: binding.select, ids: [binding.id] });
      }
      for (const [signature, { select, ids }] of bySelect) {
        const variant = `${seen}|${signature}`;
        let data = variants.get(variant);
        if (data === undefined) {
          data = this.data(change, seen, select, keys);
          variants.set(variant, data);
        }
        subscriber.sendChange(ids, data);
      }
    }
  }

  /**
   * The change as subscribers receive it. Old values of a table under row security are limited
   * to the key for anyone the policies apply to: nothing says they could read the old row.
   */
  private data(change: Change, seen: Visibility, select: string[] | null, keys: string[]): string {
    const { relation } = change;
    const shown = relation.columns
      .map((column, index) => ({ column, index }))
      .filter(({ column }) => !select || select.includes(column.name));
    const values = (tuple: Tuple | null, keysOnly: boolean) => {
      const record: Record<string, JsonValue> = {};
      if (!tuple) return record;
      for (const { column, index } of shown) {
        const value = tuple[index];
        if (value === undefined || (keysOnly && !keys.includes(column.name))) continue;
        record[column.name] = present(this.types.get(column.typeOid), value);
      }
      return record;
    };
    const data: Record<string, unknown> = {
      schema: relation.schema,
      table: relation.table,
      commit_timestamp: new Date(Number(unixMicros(change.commitTime) / 1000n)).toISOString(),
      type: change.type,
      columns: shown.map(({ column }) => ({ name: column.name, type: this.types.get(column.typeOid).name })),
    };
    if (change.type !== 'DELETE') data.record = values(change.next, false);
    if (change.type !== 'INSERT') data.old_record = values(change.old, seen === 1);
    data.errors = null;
    return JSON.stringify(data);
  }
}
