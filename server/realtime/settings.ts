/** Limits and timings of the realtime service; every one has a default a phone app never reaches. */
export type RealtimeSettings = {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  heartbeatTimeoutMs: number;
  /** Channels one socket may have joined at once. */
  maxChannelsPerSocket: number;
  /** Joins one socket may ask for within any second. */
  maxJoinsPerSecond: number;
  /** Bindings one channel may carry. */
  maxBindingsPerChannel: number;
  /** Largest frame a client may send; larger ones close the socket. */
  maxFrameBytes: number;
  /** Bytes waiting to be written to one socket before it counts as too slow and is dropped. */
  maxBufferedBytes: number;
  /** Connections of the login role that check which subscribers may see a change. */
  authorizeConnections: number;
  /** Changes read from the WAL but not yet delivered before reading pauses. */
  maxPendingChanges: number;
};

export const DEFAULT_SETTINGS: RealtimeSettings = {
  heartbeatTimeoutMs: 60_000,
  maxChannelsPerSocket: 100,
  maxJoinsPerSecond: 20,
  maxBindingsPerChannel: 100,
  maxFrameBytes: 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  authorizeConnections: 4,
  maxPendingChanges: 2000,
};
