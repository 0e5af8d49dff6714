// Frames of the channel protocol. Version 2.0.0 sends `[join_ref, ref, topic, event, payload]`
// arrays (and binary frames for broadcasts), version 1.0.0 sends the same fields as an object.

export type Vsn = '1.0.0' | '2.0.0';

export type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

const MAX_TOPIC = 255;
const MAX_EVENT = 64;
const MAX_REF = 64;

/**
 * Has three outcomes: a string for a usable ref, null for an absent one, undefined for an invalid
 * one. 7 becomes "7", while 1.5 or a string of 65 characters gives undefined, and frame() then
 * refuses the whole message.
 */
function ref(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.length <= MAX_REF) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

function frame(
  joinRef: unknown,
  ref_: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Frame | null {
  const join = ref(joinRef);
  const own = ref(ref_);
  if (join === undefined || own === undefined) return null;
  if (typeof topic !== 'string' || topic.length === 0 || topic.length > MAX_TOPIC) return null;
  if (typeof event !== 'string' || event.length === 0 || event.length > MAX_EVENT) return null;
  // Arrays are objects to typeof, so they are refused by name. Handlers can then read payload
  // fields without checking the payload itself.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return { joinRef: join, ref: own, topic, event, payload: payload as Record<string, unknown> };
}

/** Reads a text frame; null when it is not a well-formed message. */
export function decodeText(text: string, vsn: Vsn): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    return frame(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  return frame(message.join_ref, message.ref, message.topic, message.event, message.payload);
}

const USER_BROADCAST_PUSH = 3;

/** The routing header of a binary broadcast push, enough to answer it. */
export function decodeBinary(bytes: Buffer): Pick<Frame, 'joinRef' | 'ref' | 'topic'> | null {
  if (bytes.length < 7 || bytes[0] !== USER_BROADCAST_PUSH) return null;
  // The lengths of join ref, ref and topic sit in bytes 1 to 3, and the texts follow in that order
  // from byte 7. With lengths 1, 2 and 14 they start at 7, 8 and 10, and the frame needs at least
  // 24 bytes. Empty refs become null, but an empty topic makes the frame unreadable.
  const [joinLength, refLength, topicLength] = [bytes[1]!, bytes[2]!, bytes[3]!];
  const start = 7;
  if (bytes.length < start + joinLength + refLength + topicLength) return null;
  const read = (from: number, length: number) => bytes.subarray(from, from + length).toString('utf8');
  const topic = read(start + joinLength + refLength, topicLength);
  if (!topic) return null;
  return {
    joinRef: read(start, joinLength) || null,
    ref: read(start + joinLength, refLength) || null,
    topic,
  };
}

export function encode(
  vsn: Vsn,
  joinRef: string | null,
  ref_: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref_, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref: ref_, topic, event, payload });
}

/** A change frame around data serialised once for every subscriber that receives it. */
export function encodeChange(vsn: Vsn, joinRef: string, topic: string, ids: number[], data: string): string {
  // data is spliced in as it stands, so it must already be valid JSON: ids 3 and 5 with {"a":1}
  // give {"ids":[3,5],"data":{"a":1}}. The join ref and topic come from the client and are escaped
  // by JSON.stringify.
  const payload = `{"ids":[${ids.join(',')}],"data":${data}}`;
  const jr = JSON.stringify(joinRef);
  const tp = JSON.stringify(topic);
  if (vsn === '2.0.0') return `[${jr},null,${tp},"postgres_changes",${payload}]`;
  return `{"join_ref":${jr},"ref":null,"topic":${tp},"event":"postgres_changes","payload":${payload}}`;
}
