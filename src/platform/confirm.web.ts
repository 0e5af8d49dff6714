import type { Confirmation } from './confirmation';

/** The browser has no system alert with named buttons; its own confirmation dialog stands in. */
export async function confirmDestructive({ title, message }: Confirmation): Promise<boolean> {
  return globalThis.confirm(`${title}\n\n${message}`);
}
