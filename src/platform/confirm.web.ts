import type { Confirmation } from './confirmation';

// The browser's dialog has no named buttons: OK stands for the confirming choice.
function ask({ title, message }: Confirmation): Promise<boolean> {
  return Promise.resolve(globalThis.confirm(`${title}\n\n${message}`));
}

export const confirmDestructive = ask;
export const confirmChoice = ask;
