import { randomBytes } from 'node:crypto';

import { LogicalReplicationService } from 'pg-logical-replication';

import { TemporarySlotPlugin, type WalMessage } from './pgoutput.ts';
import { TEXT_OUTPUT_OPTIONS } from './values.ts';

const RETRY_MS = [500, 1000, 2000, 5000];

/**
 * Reads committed changes of the published tables from the WAL, from the moment it starts.
 * The stream is re-opened (on a fresh slot) when it breaks; changes in between are not seen.
 */
export class ChangeCapture {
  ready = false;
  /** The slot the stream reads from; a new one each time the stream opens. */
  slot = '';
  private stopping = false;
  private service: LogicalReplicationService | null = null;
  private running: Promise<void> | null = null;
  private wake: (() => void) | null = null;

  private readonly databaseUrl: string;
  private readonly publication: string;
  private readonly onMessage: (message: WalMessage) => Promise<void> | undefined;
  private readonly log: (line: string) => void;

  constructor(
    databaseUrl: string,
    publication: string,
    onMessage: (message: WalMessage) => Promise<void> | undefined,
    log: (line: string) => void,
  ) {
    this.databaseUrl = databaseUrl;
    this.publication = publication;
    this.onMessage = onMessage;
    this.log = log;
  }

  /** Opens the stream; resolves once it runs, or after `waitMs` with it still trying. */
  async start(waitMs: number): Promise<void> {
    let first!: () => void;
    const started = new Promise<void>((resolve) => (first = resolve));
    this.running = this.run(first);
    const timer = new Promise<void>((resolve) => setTimeout(resolve, waitMs).unref());
    await Promise.race([started, timer]);
  }

  private async run(first: () => void) {
    for (let attempt = 0; !this.stopping; attempt++) {
      const slot = `realtime_${process.pid}_${randomBytes(4).toString('hex')}`;
      const plugin = new TemporarySlotPlugin(this.publication);
      const service = new LogicalReplicationService(
        { connectionString: this.databaseUrl, options: TEXT_OUTPUT_OPTIONS },
        { acknowledge: { auto: false, timeoutSeconds: 0 }, flowControl: { enabled: true } },
      );
      this.service = service;
      let open = false;
      let lastCommit: string | null = null;
      service.on('error', () => undefined);
      service.on('start', () => {
        this.slot = slot;
        this.ready = true;
        attempt = 0;
        first();
      });
      service.on('data', (_lsn: string, message: WalMessage) => {
        if (message.tag === 'begin') open = true;
        if (message.tag === 'commit') {
          open = false;
          lastCommit = message.endLsn;
          // Confirmed at commit boundaries only; the slot is this connection's alone anyway.
          void service.acknowledge(message.endLsn);
        }
        return this.onMessage(message);
      });
      service.on('heartbeat', (lsn: string, _time: number, reply: boolean) => {
        if (!reply) return;
        // Between transactions the server's position is safe to confirm; inside one, the last commit.
        const position = open ? lastCommit : lsn;
        if (position) void service.acknowledge(position);
      });
      try {
        await service.subscribe(plugin, slot);
        if (!this.stopping) this.log('realtime: the change stream ended; reopening it');
      } catch (failure) {
        if (!this.stopping) {
          const reason = failure instanceof Error ? failure.message : String(failure);
          this.log(`realtime: the change stream failed (${reason}); retrying`);
        }
      }
      this.ready = false;
      await service.stop().catch(() => undefined);
      service.removeAllListeners();
      if (this.stopping) break;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
      });
    }
  }

  /** Closes the replication connection, which drops its temporary slot with it. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.ready = false;
    this.wake?.();
    await this.service?.stop().catch(() => undefined);
    await this.running;
  }
}
