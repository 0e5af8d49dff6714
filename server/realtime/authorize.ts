import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type pg from 'pg';

/** Who a subscriber is, as row-level security sees them. */
export type Identity = { key: string; role: string; sub: string; claims: string };

/** 0: may not see the row; 1: sees it through policies; 2: sees every row of the table. */
export type Visibility = 0 | 1 | 2;

const FUNCTIONS_SQL = readFileSync(join(import.meta.dirname, 'functions.sql'), 'utf8');

// Raised when another session changes the same catalog row at the same moment (the other
// services set up their own functions in `local` while the backend starts).
const CONCURRENT_UPDATE = 'tuple concurrently updated';

/** Installs the probe functions; several services on one database may do this at once. */
export async function installFunctions(admin: pg.Pool): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const client = await admin.connect();
    try {
      await client.query('begin');
      await client.query("select pg_advisory_xact_lock(hashtext('local.realtime_install'))");
      await client.query(FUNCTIONS_SQL);
      await client.query('commit');
      return;
    } catch (failure) {
      await client.query('rollback').catch(() => undefined);
      if (attempt >= 5 || !(failure instanceof Error) || failure.message !== CONCURRENT_UPDATE) throw failure;
    } finally {
      client.release();
    }
    await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
  }
}

const UNDEFINED_FUNCTION = '42883';
// Few candidates go in one call; many are spread over the pool so a busy table stays quick.
const MIN_CHUNK = 64;

/**
 * Decides, in the database and under each subscriber's role and claims, who may see a change:
 * one call per change (a few in parallel when many subscribers wait on it), never one per
 * subscriber.
 */
export class Authorizer {
  private readonly prepared = new Map<number, Promise<string[]>>();
  private readonly pool: pg.Pool;
  private readonly connections: number;

  constructor(pool: pg.Pool, connections: number) {
    this.pool = pool;
    this.connections = connections;
  }

  /** The table changed shape: its probe is rewritten before the next use. */
  forget(relation: number) {
    this.prepared.delete(relation);
  }

  /** Columns that identify a row of the table (its primary key). */
  keyColumns(relation: number): Promise<string[]> {
    let prepared = this.prepared.get(relation);
    if (!prepared) {
      prepared = this.pool
        .query<{ keys: string[] }>('select local.realtime_prepare($1::oid) as keys', [relation])
        .then((result) => result.rows[0]?.keys ?? []);
      prepared.catch(() => this.prepared.delete(relation));
      this.prepared.set(relation, prepared);
    }
    return prepared;
  }

  /**
   * Visibility of a row for each identity. `row` holds the new row's values as text; for a
   * deleted row it is null and only the right to read the table is checked. `writer` is the
   * transaction that wrote the row.
   */
  async visibility(
    relation: number,
    row: Record<string, string | null> | null,
    identities: Identity[],
    writer: number,
  ): Promise<Map<string, Visibility>> {
    const result = new Map<string, Visibility>();
    if (identities.length === 0) return result;
    // Sorted by role, a probe switches roles once per role rather than once per subscriber.
    const sorted = [...identities].sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
    const size = Math.max(MIN_CHUNK, Math.ceil(sorted.length / this.connections));
    const chunks: Identity[][] = [];
    for (let at = 0; at < sorted.length; at += size) chunks.push(sorted.slice(at, at + size));
    const rowJson = row && JSON.stringify(row);
    await Promise.all(
      chunks.map(async (chunk) => {
        const codes = await this.probe(relation, rowJson, chunk, writer);
        chunk.forEach((identity, index) => result.set(identity.key, (codes[index] ?? 0) as Visibility));
      }),
    );
    return result;
  }

  private async probe(
    relation: number,
    row: string | null,
    chunk: Identity[],
    writer: number,
    retried = false,
  ): Promise<number[]> {
    await this.keyColumns(relation);
    try {
      const { rows } = await this.pool.query<{ codes: number[] }>(
        `select local.realtime_probe_${Math.trunc(relation)}($1::jsonb, $2::text[], $3::text[], $4::text[], $5, $6) as codes`,
        [
          row,
          chunk.map((identity) => identity.role),
          chunk.map((identity) => identity.sub),
          chunk.map((identity) => identity.claims),
          row === null,
          writer,
        ],
      );
      return rows[0]?.codes ?? [];
    } catch (failure) {
      // Another service on this database may have dropped the probe of a recreated table.
      if (!retried && (failure as { code?: string }).code === UNDEFINED_FUNCTION) {
        this.forget(relation);
        return this.probe(relation, row, chunk, writer, true);
      }
      throw failure;
    }
  }
}
