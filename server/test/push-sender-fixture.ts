import type { TestBackend } from './harness.ts';
import { notifications } from './notifications-fixture.ts';
import type { Row } from './social-fixture.ts';

// What the sender tests share on top of the notification fixture: the sender function called as
// a schedule calls it, and the local push service's record and faults.

export type Received = {
  id: number;
  ticket: string;
  to: string;
  status: string;
  /** As sent, but for the push's key, which is `key`. */
  message: Row;
  key: string;
  repeats: number;
  /** `data.pushId` as it came, when it came. */
  pushId?: unknown;
  received_at: string;
};
export type SenderAnswer = { status: number; body: Row };

export function pushSender(backend: TestBackend) {
  const fx = notifications(backend);
  const push = `${backend.url}/push`;

  /** One run of the sender, with the service key unless another credential is given. */
  async function run(headers: Record<string, string> = serviceHeaders()): Promise<SenderAnswer> {
    const response = await fetch(`${backend.url}/functions/v1/push-sender`, { method: 'POST', headers });
    return { status: response.status, body: (await response.json()) as Row };
  }
  function serviceHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${backend.keys.secretKey}` };
  }

  /** What the push service was sent, oldest first, optionally to one token. */
  async function received(to?: string): Promise<Received[]> {
    const query = to ? `?to=${encodeURIComponent(to)}` : '';
    const list = (await (await fetch(`${push}/messages.json${query}`)).json()) as Received[];
    return list.reverse().map((push) => {
      const data = push.message.data as Row | undefined;
      if (!data || !('pushId' in data)) return push;
      const { pushId, ...rest } = data;
      return { ...push, pushId, message: { ...push.message, data: rest } };
    });
  }

  /** The next `count` requests to the push service fail (500), hang, or take the pushes and hang. */
  async function fault(mode: 'fail' | 'hang' | 'lose', count = 1): Promise<void> {
    const response = await fetch(`${push}/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode, count }),
    });
    if (response.status !== 204) throw new Error(`fault hook answered ${response.status}`);
  }

  /** The push service treats the token as belonging to an app that was uninstalled. */
  async function gone(token: string): Promise<void> {
    const response = await fetch(`${push}/unregistered`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    if (response.status !== 204) throw new Error(`unregistered hook answered ${response.status}`);
  }

  async function reset(): Promise<void> {
    await fetch(`${push}/messages`, { method: 'DELETE' });
    await fetch(`${push}/faults`, { method: 'DELETE' });
    await fx.sql('delete from private.push_outbox');
  }

  return { ...fx, run, serviceHeaders, received, fault, gone, reset };
}
