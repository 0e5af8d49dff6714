/*
 * Answers data API calls by turning each into one database statement and its result into a reply.
 * A call is routed by method and path, its caller is resolved, headers and body are parsed, and a
 * planner builds a Plan from the cached schema; the statement then runs and the plan's `respond`
 * shapes the outcome. A planner may also return a finished reply when no statement is needed. The
 * calls of one service share a schema cache and a one-time preparation step that must succeed
 * before planning. Failures in these later steps are thrown and become replies in a single catch.
 */
import type { ServerContext } from '../context.ts';
import { busyOf, type DatabaseBusy } from '../db/busy.ts';
import { isCallerFailure, resolveCaller, type Caller } from '../http/caller.ts';
import { BodyTooLarge } from '../http/body.ts';
import { apiError, type ApiError } from '../http/errors.ts';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildRpc,
  buildUpdate,
  chooseFunction,
  insertRows,
  pathKey,
  type Output,
  type Shaping,
  type Statement,
  type WriteReturn,
  unknownTable,
} from './build.ts';
import { CacheMiss, databaseFailure, RestError } from './errors.ts';
import { execute, installExecutor, type Outcome } from './exec.ts';
import {
  parseAccept,
  parseCount,
  parseFilter,
  parseLogic,
  parseNames,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
  splitKey,
  type Accept,
  type Condition,
  type Preferences,
} from './parse.ts';
import { SchemaCache, type Schema } from './schema.ts';
import { invalidBody, isObject, parseJsonBody, type Json } from './values.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Together with LOGIC_KEYS, the undotted query keys that planRpc does not take for function
 * arguments.
 */
const PAGING_KEYS = new Set(['order', 'limit', 'offset']);
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
// Errors after which the cache is likely behind the database.
const STALE_CODES = new Set(['42P01', '42703', '42883']);

/**
 * Pairs and not a map, because a key may repeat: `age=gt.1&age=lt.9` is two filters on one column.
 */
type Params = [key: string, value: string][];
type HeaderLookup = Pick<Headers, 'get'>;

/**
 * A call of the data API, independent of the HTTP server in front of it: the hot path of every
 * screen goes around the router and the web-standard request and response objects.
 */
export type RestRequest = {
  method: string;
  /** Below `/rest/v1`, still percent-encoded: `/profiles`, `/rpc/get_player_profile`. */
  path: string;
  /** The query string, without the `?`. */
  search: string;
  /** Headers by lower-case name. */
  headers: HeaderLookup;
  /** The body as text; throws `BodyTooLarge` past `limit` bytes. */
  readBody(limit: number): Promise<string>;
};

export type RestReply = { status: number; headers: Record<string, string>; body: string | null };

function errorResponse(status: number, body: ApiError): RestReply {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(body) };
}

/** No connection came free in time: the client may try again shortly. */
function busyResponse(busy: DatabaseBusy): RestReply {
  return {
    status: 503,
    headers: { 'Content-Type': JSON_TYPE, 'Retry-After': String(busy.retryAfter) },
    body: JSON.stringify(apiError('PGRST003', 'Timed out acquiring connection from connection pool.')),
  };
}

/**
 * A missing header passes, as does `public`. Both headers are checked whatever the method.
 */
function checkProfile(headers: HeaderLookup): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = headers.get(name);
    if (value !== null && value !== 'public') {
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${value}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
  }
}

/** The largest request body the data API reads. */
const MAX_BODY_BYTES = 1024 * 1024;

async function readBody(http: RestRequest, optional: boolean): Promise<Json> {
  const type = http.headers.get('content-type');
  // A missing content type is accepted and read as JSON. The pattern has to end at `;` or the end
  // of the text, so `application/jsonx` is refused.
  if (type && !/^\s*application\/(json|vnd\.pgrst\.object\+json)\s*(;|$)/i.test(type)) {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  let text: string;
  try {
    text = await http.readBody(MAX_BODY_BYTES);
  } catch (failure) {
    // Exceeding the size limit has its own status; other read failures are reported as an invalid
    // body.
    if (failure instanceof BodyTooLarge) throw new RestError(413, 'PGRST413', 'Payload Too Large');
    throw invalidBody();
  }
  if (text.trim() === '') {
    // Calls to functions set `optional`, so an empty body stands for no arguments. Table writes
    // need a body.
    if (optional) return {};
    throw invalidBody();
  }
  return parseJsonBody(text);
}

/** Reads `select`, filters, logic trees, order and paging out of the query string. */
function shapingOf(params: Params): Shaping {
  const shaping: Shaping = {
    items: [{ type: 'star' }],
    filters: new Map(),
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
  };
  // Appends to what the path already has, so repeated filters and logic trees add up and do not
  // replace each other.
  const addFilter = (path: string[], condition: Condition) => {
    const key = pathKey(path);
    shaping.filters.set(key, [...(shaping.filters.get(key) ?? []), condition]);
  };
  for (const [key, value] of params) {
    if (key === 'select') {
      shaping.items = parseSelect(value);
      continue;
    }
    // planWrite reads these two itself. Falling through would parse them as filters and fail for
    // lack of an operator.
    if (key === 'columns' || key === 'on_conflict') continue;
    const { path, last } = splitKey(key);
    // For order, limit and offset a repeated key replaces the earlier one, unlike filters. A
    // dotted key such as `posts.limit` applies to the embedded resource.
    if (last === 'order') shaping.order.set(pathKey(path), parseOrder(value));
    else if (last === 'limit') shaping.limit.set(pathKey(path), parseCount(value, 'limit'));
    else if (last === 'offset') shaping.offset.set(pathKey(path), parseCount(value, 'offset'));
    else if (LOGIC_KEYS.has(last)) {
      const negate = last.startsWith('not.');
      addFilter(
        path,
        parseLogic(negate ? (last.slice(4) as 'and' | 'or') : (last as 'and' | 'or'), negate, value),
      );
    } else addFilter(path, parseFilter(last, value));
  }
  return shaping;
}

function contentRange(offset: number, outcome: Outcome, counted: boolean): string {
  const total = counted && outcome.total !== null ? String(outcome.total) : '*';
  // With no rows there is no first and last position to name. Otherwise the end is inclusive:
  // offset 20 with 10 rows gives `20-29`.
  if (outcome.returned === 0) return `*/${total}`;
  return `${offset}-${offset + outcome.returned - 1}/${total}`;
}

/**
 * Planning builds the statement without running it. `respond` is called once the outcome is known,
 * and `readOnly` is handed to the executor along with the statement.
 */
type Plan = {
  statement: Statement;
  readOnly: boolean;
  respond: (outcome: Outcome) => RestReply;
};

/**
 * Hides the web-standard type of the same name within this module. `body` is undefined unless the
 * method is POST or PATCH.
 */
type Request = {
  method: string;
  name: string;
  params: Params;
  headers: HeaderLookup;
  accept: Accept;
  prefer: Preferences;
  body: Json | undefined;
};

function respond(status: number, body: string | null, headers: Record<string, string>): RestReply {
  // Status 204 does not allow a body, so one passed with it is dropped.
  return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, body: status === 204 ? null : body };
}

function preferenceHeaders(prefer: Preferences): Record<string, string> {
  return prefer.applied.length ? { 'Preference-Applied': prefer.applied.join(', ') } : {};
}

function outputOf(request: Request): Output {
  return {
    single: request.accept.single,
    stripNulls: request.accept.stripNulls,
    count: request.prefer.count,
    head: request.method === 'HEAD',
  };
}

function planRead(schema: Schema, request: Request): Plan {
  const shaping = shapingOf(request.params);
  const range = parseRange(request.headers.get('range'));
  // The header is a fallback: a top-level `limit` or `offset` in the query string switches it off
  // entirely, even when just one of them is given.
  if (range && !shaping.limit.has('') && !shaping.offset.has('')) {
    shaping.offset.set('', range.offset);
    if (range.limit !== null) shaping.limit.set('', range.limit);
  }
  const output = outputOf(request);
  // Read after the Range header has been merged in, so that `Content-Range` starts at the offset
  // really used.
  const offset = shaping.offset.get('') ?? 0;
  return {
    statement: buildRead(schema, request.name, shaping, output),
    readOnly: true,
    // A HEAD request gets the same status and headers as GET, without the body.
    respond: (outcome) =>
      respond(200, request.method === 'HEAD' ? null : outcome.body, {
        'Content-Range': contentRange(offset, outcome, output.count),
        ...preferenceHeaders(request.prefer),
      }),
  };
}

/** Writes answer with the changed rows, nothing, or (inserts) where the new row lives. */
function writeResponse(request: Request, returning: WriteReturn, created: boolean) {
  // Returns the function that later turns the outcome into a reply, so a Plan can carry it and
  // emptyWrite can call it at once.
  return (outcome: Outcome): RestReply => {
    const headers: Record<string, string> = {
      'Content-Range': `*/${request.prefer.count ? outcome.returned : '*'}`,
      ...preferenceHeaders(request.prefer),
    };
    if (returning === 'representation') return respond(created ? 201 : 200, outcome.body ?? '[]', headers);
    // Just an insert with `headers-only` has a `Location`. If no row came back, or a row without
    // columns, the header is left out.
    if (returning === 'headers-only' && created && outcome.body) {
      const first = (JSON.parse(outcome.body) as Record<string, unknown>[])[0];
      if (first && Object.keys(first).length) {
        // Builds a filter from the columns of the first row: a row with id 7 in `profiles` gives
        // `/profiles?id=eq.7`.
        const query = Object.entries(first)
          .map(([key, value]) => `${encodeURIComponent(key)}=eq.${encodeURIComponent(String(value))}`)
          .join('&');
        headers.Location = `/${request.name}?${query}`;
      }
    }
    return respond(created ? 201 : 204, null, headers);
  };
}

/** A write that changes nothing is answered without the database. */
function emptyWrite(request: Request, returning: WriteReturn, created: boolean): RestReply {
  // Asking for a single object requires exactly one row, so writing none is an error here even
  // though nothing went wrong.
  if (request.accept.single) {
    return errorResponse(
      406,
      apiError(
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        'The result contains 0 rows',
      ),
    );
  }
  // Uses a made-up outcome of zero rows so that status and headers come from the same code as a
  // real write.
  return writeResponse(request, returning, created)({ body: '[]', total: null, returned: 0 });
}

function refusePaging(shaping: Shaping): void {
  // Looks at the top level alone; a limit on an embedded resource passes.
  if (shaping.limit.has('') || shaping.offset.has('')) {
    throw new RestError(400, 'PGRST100', 'limit and offset are not supported on updates and deletes');
  }
}

function planWrite(schema: Schema, request: Request): Plan | RestReply {
  const shaping = shapingOf(request.params);
  const output = outputOf(request);
  const returning: WriteReturn = request.prefer.return ?? 'minimal';
  // For a repeated `columns` or `on_conflict` the map keeps the last value.
  const query = new Map(request.params);
  if (request.method === 'POST') {
    const rows = insertRows(request.body ?? null);
    if (rows.length === 0) {
      // No statement is built on this path, so the table is checked here; otherwise inserting zero
      // rows into an unknown table would look like a success.
      if (!schema.tables.has(request.name)) throw unknownTable(request.name);
      return emptyWrite(request, returning, true);
    }
    const columnsParam = query.get('columns');
    const onConflict = query.get('on_conflict');
    const statement = buildInsert(
      schema,
      request.name,
      rows,
      {
        columns: columnsParam === undefined ? null : parseNames(columnsParam, 'columns parameter'),
        missingDefault: request.prefer.missingDefault,
        resolution: request.prefer.resolution,
        onConflict: onConflict === undefined ? null : parseNames(onConflict, 'on_conflict parameter'),
        returning,
      },
      shaping,
      output,
    );
    return { statement, readOnly: false, respond: writeResponse(request, returning, true) };
  }
  // Placed after the insert branch, so updates and deletes are the ones refused.
  refusePaging(shaping);
  if (request.method === 'PATCH') {
    const changes = request.body ?? null;
    if (!isObject(changes)) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Expected a JSON object of the columns to change',
      );
    }
    if (Object.keys(changes).length === 0) {
      // As with an empty insert, this shortcut has to check the table name itself.
      if (!schema.tables.has(request.name)) throw unknownTable(request.name);
      return emptyWrite(request, returning, false);
    }
    const statement = buildUpdate(schema, request.name, changes, returning, shaping, output);
    return { statement, readOnly: false, respond: writeResponse(request, returning, false) };
  }
  // DELETE is the one method left: routeOf admits no others, and GET and HEAD go to planRead.
  const statement = buildDelete(schema, request.name, returning, shaping, output);
  return { statement, readOnly: false, respond: writeResponse(request, returning, false) };
}

function planRpc(schema: Schema, request: Request): Plan {
  // GET and HEAD take arguments from the query string, POST from the JSON body.
  const fromQuery = request.method !== 'POST';
  let keys: string[];
  if (fromQuery) {
    keys = request.params
      .map(([key]) => key)
      .filter((key) => {
        if (key === 'select' || key === 'columns') return false;
        const { path, last } = splitKey(key);
        // Collects candidates for arguments. A plain `id` qualifies, while `posts.id` has a path
        // and `limit` is a paging key.
        return path.length === 0 && !PAGING_KEYS.has(last) && !LOGIC_KEYS.has(last);
      });
  } else {
    if (!isObject(request.body ?? null)) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Expected a JSON object of named arguments',
      );
    }
    keys = Object.keys(request.body as object);
  }
  // The chosen function decides which candidates are arguments. The set removes repeats, since a
  // query key may occur twice.
  const { fn, argKeys } = chooseFunction(schema, request.name, [...new Set(keys)], fromQuery);
  const argSet = new Set(argKeys);
  // A map keeps the last entry for a key, so reversing the pairs makes the first occurrence win:
  // `a=1&a=2` passes 1.
  const query = fromQuery ? new Map(request.params.filter(([key]) => argSet.has(key)).reverse()) : null;
  const args = argKeys.map((name) => ({
    name,
    value: query ? query.get(name)! : (request.body as Record<string, Json>)[name]!,
    fromQuery,
  }));
  // Arguments have to be taken out first, because `id=5` read as a filter would fail for lack of
  // an operator. What remains shapes the function's result. With POST the whole query string does.
  const shaping = shapingOf(fromQuery ? request.params.filter(([key]) => !argSet.has(key)) : request.params);
  const output = outputOf(request);
  const offset = shaping.offset.get('') ?? 0;
  const statement = buildRpc(schema, fn, args, shaping, output);
  const rows = fn.returnsSet;
  return {
    statement,
    readOnly: fromQuery,
    respond: (outcome) => {
      const headers: Record<string, string> = preferenceHeaders(request.prefer);
      if (rows) headers['Content-Range'] = contentRange(offset, outcome, output.count);
      const empty = fn.shape === 'void' || request.prefer.return === 'minimal';
      // A function that yields no value is answered with the JSON text `null`, not with an empty
      // body.
      const body = empty || request.method === 'HEAD' ? null : (outcome.body ?? 'null');
      return respond(empty ? 204 : 200, body, headers);
    },
  };
}

/**
 * One object shared by all unmatched calls, so whoever receives it must not change it.
 */
const NO_ROUTE: RestReply = {
  status: 404,
  headers: { 'Content-Type': JSON_TYPE },
  body: JSON.stringify({ message: 'no Route matched with those values' }),
};
const RPC_METHODS = new Set(['GET', 'HEAD', 'POST']);
const TABLE_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape such as `%zz` makes decoding throw; the segment is then used as it came.
    return segment;
  }
}

/** `/rpc/<fn>` or `/<table>`, one segment each, as the data API's routes are. */
function routeOf(method: string, path: string): { kind: 'table' | 'rpc'; name: string } | null {
  // Splits before decoding, so an encoded slash stays inside its name. `/profiles` gives an empty
  // part and `profiles`; a trailing slash adds a third part and matches no route.
  const parts = path.split('/');
  if (parts[0] !== '') return null;
  if (parts.length === 3 && parts[1] === 'rpc' && parts[2] && RPC_METHODS.has(method)) {
    return { kind: 'rpc', name: decodeSegment(parts[2]) };
  }
  if (parts.length === 2 && parts[1] && TABLE_METHODS.has(method)) {
    return { kind: 'table', name: decodeSegment(parts[1]) };
  }
  return null;
}

/** The data API: answers one call; never throws. */
export function restService(context: ServerContext): (http: RestRequest) => Promise<RestReply> {
  const cache = new SchemaCache(context.adminPool);
  // Holds the preparation while it runs and after it succeeds, so concurrent calls wait for one
  // attempt instead of starting their own.
  let ready: Promise<void> | null = null;
  const prepare = () =>
    (ready ??= installExecutor(context.adminPool)
      .then(() => cache.get())
      .then(() => undefined)
      .catch((failure: unknown) => {
        // Forgets the failed attempt so that the next call tries again; without this one early
        // failure would be returned for good.
        ready = null;
        throw failure;
      }));
  // Starts preparing at once, without waiting for a first call. The catch is needed because nobody
  // awaits this promise.
  prepare().catch((failure: unknown) =>
    context.log(`rest: not ready yet: ${failure instanceof Error ? failure.message : String(failure)}`),
  );

  return async function handle(http: RestRequest): Promise<RestReply> {
    const { method } = http;
    const route = routeOf(method, http.path);
    if (!route) return NO_ROUTE;
    const { kind, name } = route;
    const { headers } = http;
    // Runs before the body is read, so a refused caller costs no parsing. It stands outside the
    // try because the catch below needs `caller.role`.
    const resolved = await resolveCaller(headers, context.keys, context.jwtKey);
    if (isCallerFailure(resolved)) {
      return errorResponse(401, apiError(resolved.code, resolved.message, null, resolved.hint ?? null));
    }
    const caller: Caller = resolved;
    try {
      checkProfile(headers);
      const request: Request = {
        method,
        name,
        params: [...new URLSearchParams(http.search)],
        headers,
        accept: parseAccept(headers.get('accept')),
        prefer: parsePrefer(headers.get('prefer')),
        body: method === 'POST' || method === 'PATCH' ? await readBody(http, kind === 'rpc') : undefined,
      };
      // Kept as a function of the schema so that it can run a second time. The request is already
      // parsed by then, so the body is not read again.
      const plan = (schema: Schema) =>
        kind === 'rpc'
          ? planRpc(schema, request)
          : method === 'GET' || method === 'HEAD'
            ? planRead(schema, request)
            : planWrite(schema, request);
      await prepare();
      let planned: Plan | RestReply;
      try {
        planned = plan(await cache.get());
      } catch (failure) {
        // The cached schema may be older than the database, so a miss reloads it and plans once
        // more. A second miss goes to the outer catch.
        if (!(failure instanceof CacheMiss)) throw failure;
        planned = plan(await cache.reload());
      }
      // A planner that needed no database has already produced the reply, which carries no
      // statement.
      if (!('statement' in planned)) return planned;
      const outcome = await execute(context.apiPool, caller, planned.statement, {
        method,
        path: kind === 'rpc' ? `/rpc/${name}` : `/${name}`,
        readOnly: planned.readOnly,
        single: request.accept.single,
        maxAffected: method === 'PATCH' || method === 'DELETE' ? request.prefer.maxAffected : null,
      });
      return planned.respond(outcome);
    } catch (failure) {
      // Checked before the general translation so that an exhausted pool is answered with 503 and
      // `Retry-After`.
      const busy = busyOf(failure);
      if (busy) return busyResponse(busy);
      const error = databaseFailure(failure, caller.role, context.log);
      // Refreshes the schema for later calls without delaying this reply, which still reports the
      // error. A RestError is left out, since it did not come from the database, and a failed
      // reload is dropped.
      if (STALE_CODES.has(error.body.code) && !(failure instanceof RestError))
        cache.reload().catch(() => undefined);
      return errorResponse(error.status, error.body);
    }
  };
}
