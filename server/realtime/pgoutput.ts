import type pg from 'pg';

// Decodes the pgoutput stream (protocol version 1) keeping every value as the text PostgreSQL
// printed, so the service decides how each type is shown instead of a generic type parser.

export type RelationColumn = { name: string; typeOid: number; isKey: boolean };

export type Relation = {
  oid: number;
  schema: string;
  table: string;
  /** d(efault), n(othing), f(ull) or i(ndex). */
  replicaIdentity: string;
  columns: RelationColumn[];
};

/** One value per column of the relation: text, null, or undefined when the WAL does not carry it. */
export type Tuple = (string | null | undefined)[];

export type WalMessage =
  | { tag: 'begin'; commitTime: bigint; xid: number }
  | { tag: 'commit'; endLsn: string }
  | { tag: 'relation'; relation: Relation }
  | { tag: 'insert'; relation: Relation; new: Tuple }
  | { tag: 'update'; relation: Relation; old: Tuple | null; new: Tuple }
  | { tag: 'delete'; relation: Relation; old: Tuple }
  | { tag: 'skip' }
  | { tag: 'invalid'; error: string };

const decoder = new TextDecoder();

class Reader {
  private at = 0;
  private readonly bytes: Buffer;
  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }

  private need(count: number) {
    if (this.at + count > this.bytes.length) throw new Error('truncated pgoutput message');
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.at++]!;
  }
  i16(): number {
    this.need(2);
    const value = this.bytes.readInt16BE(this.at);
    this.at += 2;
    return value;
  }
  i32(): number {
    this.need(4);
    const value = this.bytes.readInt32BE(this.at);
    this.at += 4;
    return value;
  }
  u32(): number {
    return this.i32() >>> 0;
  }
  u64(): bigint {
    this.need(8);
    const value = this.bytes.readBigUInt64BE(this.at);
    this.at += 8;
    return value;
  }
  lsn(): string {
    const high = this.u32();
    const low = this.u32();
    return `${high.toString(16).toUpperCase()}/${low.toString(16).toUpperCase()}`;
  }
  cstring(): string {
    const end = this.bytes.indexOf(0, this.at);
    if (end < 0) throw new Error('unterminated string in pgoutput message');
    const text = decoder.decode(this.bytes.subarray(this.at, end));
    this.at = end + 1;
    return text;
  }
  text(length: number): string {
    this.need(length);
    const text = decoder.decode(this.bytes.subarray(this.at, this.at + length));
    this.at += length;
    return text;
  }
}

// Commit times count microseconds from 2000-01-01.
const POSTGRES_EPOCH_MICROS = 946_684_800_000_000n;

/** Start of the change as Unix microseconds. */
export function unixMicros(commitTime: bigint): bigint {
  return commitTime + POSTGRES_EPOCH_MICROS;
}

export class PgoutputDecoder {
  private readonly relations = new Map<number, Relation>();

  decode(bytes: Buffer): WalMessage {
    try {
      return this.message(new Reader(bytes));
    } catch (failure) {
      return { tag: 'invalid', error: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  private relation(reader: Reader): Relation {
    const oid = reader.u32();
    const relation = this.relations.get(oid);
    if (!relation) throw new Error(`change of relation ${oid} before its description`);
    return relation;
  }

  private tuple(reader: Reader, relation: Relation, keyOnly = false): Tuple {
    const count = reader.i16();
    const values: Tuple = new Array(relation.columns.length).fill(undefined);
    for (let index = 0; index < count; index++) {
      const kind = reader.u8();
      if (kind === 0x74 /* t */) {
        values[index] = reader.text(reader.i32());
      } else if (kind === 0x6e /* n */) {
        // A key tuple sends null for every column outside the key: those are unknown, not null.
        values[index] = keyOnly && !relation.columns[index]?.isKey ? undefined : null;
      } else if (kind === 0x75 /* u: unchanged TOASTed value */) {
        values[index] = undefined;
      } else if (kind === 0x62 /* b */) {
        throw new Error('binary tuple data was not asked for');
      } else {
        throw new Error(`unknown tuple value kind ${kind}`);
      }
    }
    return values;
  }

  private message(reader: Reader): WalMessage {
    const tag = reader.u8();
    switch (tag) {
      case 0x42 /* B */: {
        reader.lsn();
        const commitTime = reader.u64();
        return { tag: 'begin', commitTime, xid: reader.u32() };
      }
      case 0x43 /* C */: {
        reader.u8();
        reader.lsn();
        return { tag: 'commit', endLsn: reader.lsn() };
      }
      case 0x52 /* R */: {
        const oid = reader.u32();
        const schema = reader.cstring() || 'pg_catalog';
        const table = reader.cstring();
        const replicaIdentity = String.fromCharCode(reader.u8());
        const count = reader.i16();
        const columns: RelationColumn[] = [];
        for (let index = 0; index < count; index++) {
          const flags = reader.u8();
          const name = reader.cstring();
          const typeOid = reader.u32();
          reader.i32();
          columns.push({ name, typeOid, isKey: (flags & 1) === 1 });
        }
        const relation = { oid, schema, table, replicaIdentity, columns };
        this.relations.set(oid, relation);
        return { tag: 'relation', relation };
      }
      case 0x49 /* I */: {
        const relation = this.relation(reader);
        reader.u8(); // N
        return { tag: 'insert', relation, new: this.tuple(reader, relation) };
      }
      case 0x55 /* U */: {
        const relation = this.relation(reader);
        let kind = reader.u8();
        let old: Tuple | null = null;
        if (kind === 0x4b /* K */ || kind === 0x4f /* O */) {
          old = this.tuple(reader, relation, kind === 0x4b);
          kind = reader.u8();
        }
        if (kind !== 0x4e /* N */) throw new Error('update without a new tuple');
        const next = this.tuple(reader, relation);
        // An unchanged TOASTed value is only missing from the new tuple; the old one may have it.
        if (old) next.forEach((value, index) => value === undefined && (next[index] = old[index]));
        return { tag: 'update', relation, old, new: next };
      }
      case 0x44 /* D */: {
        const relation = this.relation(reader);
        const kind = reader.u8();
        return { tag: 'delete', relation, old: this.tuple(reader, relation, kind === 0x4b) };
      }
      default:
        // Origin, type, truncate and logical messages carry nothing a subscriber receives.
        return { tag: 'skip' };
    }
  }
}

const SLOT_NAME = /^[a-z0-9_]{1,63}$/;

/**
 * Creates a temporary slot on the replication connection itself, then streams from it: the slot
 * lives exactly as long as this connection, so no WAL is held after a stop or a crash, and a new
 * start never replays what happened while the service was away.
 */
export class TemporarySlotPlugin {
  private readonly decoder = new PgoutputDecoder();
  /** Shaped like the library's plugins, which the stream service expects. */
  readonly options: { publication: string };

  constructor(publication: string) {
    this.options = { publication };
  }

  get name() {
    return 'pgoutput';
  }

  async start(client: pg.Client, slotName: string): Promise<unknown> {
    if (!SLOT_NAME.test(slotName)) throw new Error(`invalid slot name ${slotName}`);
    if (!SLOT_NAME.test(this.options.publication)) throw new Error('invalid publication name');
    const created = await client.query<{ consistent_point: string }>(
      `CREATE_REPLICATION_SLOT ${slotName} TEMPORARY LOGICAL pgoutput`,
    );
    const from = created.rows[0]?.consistent_point;
    if (!from || !/^[0-9A-F]+\/[0-9A-F]+$/i.test(from)) throw new Error('slot without a start position');
    return client.query(
      `START_REPLICATION SLOT ${slotName} LOGICAL ${from} ` +
        `(proto_version '1', publication_names '${this.options.publication}')`,
    );
  }

  parse(buffer: Buffer): WalMessage {
    return this.decoder.decode(buffer);
  }
}
