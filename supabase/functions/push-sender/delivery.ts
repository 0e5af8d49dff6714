// Pushes claimed from the outbox, handed to the push service and reported back. Only fetch and
// web globals: the hosted runtime runs this file unchanged.

/**
 * A push as `claim_push_batch` hands it out. `key` stays the same on every attempt of the push;
 * it travels as `data.pushId`, so a repeat can be known for what it is.
 */
export type Claimed = {
  id: number;
  lease: string;
  key: string;
  to: string;
  payload: Record<string, unknown>;
};

/** What `finish_push_batch` takes for one row; an accepted push brings the service's ticket. */
export type Outcome = {
  id: number;
  lease: string;
  status: 'ok' | 'error' | 'unregistered';
  detail?: string;
  ticket?: string;
};

/** A ticket whose receipt is due, as `claim_push_receipts` hands it out. */
export type DueReceipt = { id: number; ticket: string };

/** What `finish_push_receipts` takes for one ticket. */
export type ReceiptOutcome = {
  id: number;
  status: 'ok' | 'error' | 'unregistered' | 'pending';
  detail?: string;
};

export type Tally = { sent: number; failed: number; unregistered: number };

export type PushService = {
  url: string;
  /** Where receipts are asked for; none are when empty. */
  receiptsUrl: string;
  /** Sent as a bearer token when the push project requires one. */
  accessToken?: string;
  /** A request that takes longer fails its whole chunk. */
  timeoutMs: number;
};

/** The push service takes at most this many messages per request. */
export const CHUNK = 100;
/** And gives at most this many receipts per request. */
export const RECEIPTS = 1000;

type Ticket = { status?: unknown; id?: unknown; message?: unknown; details?: { error?: unknown } };

const clip = (text: string) => (text.length > 1000 ? text.slice(0, 1000) : text);

function describe(failure: unknown): string {
  if (failure instanceof Error) {
    return failure.name === 'TimeoutError'
      ? 'push service timed out'
      : `push service unreachable: ${failure.message}`;
  }
  return `push service unreachable: ${String(failure)}`;
}

/** The first request error of an answer, as the push service words it. */
function requestError(answer: unknown): string {
  const errors = (answer as { errors?: unknown } | null)?.errors;
  if (Array.isArray(errors) && errors.length > 0) {
    const first = errors[0] as { code?: unknown; message?: unknown };
    return [first.code, first.message].filter((part) => typeof part === 'string').join(': ');
  }
  return '';
}

function outcomeOf(row: Claimed, ticket: Ticket | undefined): Outcome {
  const base = { id: row.id, lease: row.lease };
  if (!ticket || typeof ticket !== 'object')
    return { ...base, status: 'error', detail: 'no ticket for this message' };
  if (ticket.status === 'ok') {
    const id =
      typeof ticket.id === 'string' && ticket.id.length > 0 && ticket.id.length <= 200
        ? ticket.id
        : undefined;
    return id ? { ...base, status: 'ok', ticket: id } : { ...base, status: 'ok' };
  }
  const { code, detail } = refusal(ticket, 'push refused');
  // Only a token the service no longer knows is dropped; anything else may pass on a retry.
  return { ...base, status: code === 'DeviceNotRegistered' ? 'unregistered' : 'error', detail };
}

function refusal(ticket: Ticket, fallback: string): { code: string; detail: string } {
  const code = typeof ticket.details?.error === 'string' ? ticket.details.error : '';
  const message = typeof ticket.message === 'string' ? ticket.message : '';
  return { code, detail: clip([code, message].filter(Boolean).join(': ') || fallback) };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The message as the push service takes it. */
export function messageOf(row: Claimed): Record<string, unknown> {
  const data = isObject(row.payload.data) ? row.payload.data : {};
  return { ...row.payload, to: row.to, data: { ...data, pushId: row.key } };
}

/** Sends one chunk; every row gets an outcome, a failed request marking them all as errors. */
export async function sendChunk(service: PushService, rows: Claimed[]): Promise<Outcome[]> {
  const failAll = (detail: string): Outcome[] =>
    rows.map((row) => ({ id: row.id, lease: row.lease, status: 'error', detail: clip(detail) }));
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (service.accessToken) headers.Authorization = `Bearer ${service.accessToken}`;
  let status: number;
  let answer: unknown;
  try {
    const response = await fetch(service.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(rows.map(messageOf)),
      signal: AbortSignal.timeout(service.timeoutMs),
    });
    status = response.status;
    const text = await response.text();
    try {
      answer = JSON.parse(text);
    } catch {
      answer = null;
    }
  } catch (failure) {
    return failAll(describe(failure));
  }
  if (status < 200 || status >= 300) {
    return failAll(
      `push service answered ${status}${requestError(answer) ? ` (${requestError(answer)})` : ''}`,
    );
  }
  const tickets = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(tickets))
    return failAll(
      `push service answered no tickets${requestError(answer) ? ` (${requestError(answer)})` : ''}`,
    );
  // Tickets come back in the order of the messages sent.
  return rows.map((row, at) => outcomeOf(row, tickets[at] as Ticket | undefined));
}

export type Outbox = {
  claim(limit: number, leaseSeconds: number): Promise<Claimed[]>;
  finish(outcomes: Outcome[]): Promise<void>;
  claimReceipts(limit: number): Promise<DueReceipt[]>;
  finishReceipts(outcomes: ReceiptOutcome[]): Promise<void>;
  /** Forgets finished pushes old enough to go; answers how many went. */
  prune(limit: number): Promise<number>;
};

export type DrainOptions = {
  /** Pushes claimed at once: one push service request per CHUNK of them. */
  batch: number;
  /** Requests of one batch in flight at once. */
  parallel: number;
  leaseSeconds: number;
  /** No new batch is claimed once this much time has gone. */
  budgetMs: number;
  signal?: AbortSignal;
};

/**
 * Claims, sends and reports batches until the outbox has nothing due or the time is used.
 * Each batch is reported before the next is claimed, so a sender that dies repeats at most one
 * batch, once its lease has run out, and with the same keys.
 */
export async function drain(outbox: Outbox, service: PushService, options: DrainOptions): Promise<Tally> {
  const tally: Tally = { sent: 0, failed: 0, unregistered: 0 };
  const started = Date.now();
  while (!options.signal?.aborted && Date.now() - started < options.budgetMs) {
    const batch = await outbox.claim(options.batch, options.leaseSeconds);
    if (batch.length === 0) break;
    const chunks: Claimed[][] = [];
    for (let at = 0; at < batch.length; at += CHUNK) chunks.push(batch.slice(at, at + CHUNK));
    const results: Outcome[][] = new Array(chunks.length);
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.max(1, Math.min(options.parallel, chunks.length)) }, async () => {
        while (next < chunks.length) {
          const at = next++;
          results[at] = await sendChunk(service, chunks[at]!);
        }
      }),
    );
    const outcomes = results.flat();
    await outbox.finish(outcomes);
    for (const outcome of outcomes) {
      if (outcome.status === 'ok') tally.sent++;
      else if (outcome.status === 'unregistered') tally.unregistered++;
      else tally.failed++;
    }
  }
  return tally;
}

/**
 * Asks for the receipts that are due, one request's worth, and reports them; answers how many
 * said the phone takes no more pushes. A failed request reports nothing: the tickets are asked
 * for again once their hold ends.
 */
export async function checkReceipts(outbox: Outbox, service: PushService): Promise<number> {
  if (!service.receiptsUrl) return 0;
  const due = await outbox.claimReceipts(RECEIPTS);
  if (due.length === 0) return 0;
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (service.accessToken) headers.Authorization = `Bearer ${service.accessToken}`;
  let receipts: unknown;
  try {
    const response = await fetch(service.receiptsUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ids: due.map((row) => row.ticket) }),
      signal: AbortSignal.timeout(service.timeoutMs),
    });
    if (!response.ok) return 0;
    receipts = ((await response.json()) as { data?: unknown } | null)?.data;
  } catch {
    return 0;
  }
  if (!isObject(receipts)) return 0;
  const answered = receipts;
  const outcomes = due.map((row): ReceiptOutcome => {
    const receipt = Object.hasOwn(answered, row.ticket) ? answered[row.ticket] : undefined;
    // Not there yet: the service has no receipt for it so far.
    if (!isObject(receipt)) return { id: row.id, status: 'pending' };
    if (receipt.status === 'ok') return { id: row.id, status: 'ok' };
    const { code, detail } = refusal(receipt as Ticket, 'push not delivered');
    return { id: row.id, status: code === 'DeviceNotRegistered' ? 'unregistered' : 'error', detail };
  });
  await outbox.finishReceipts(outcomes);
  return outcomes.filter((outcome) => outcome.status === 'unregistered').length;
}
