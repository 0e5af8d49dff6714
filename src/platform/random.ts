import * as Crypto from 'expo-crypto';

type RandomSource = {
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
  randomUUID?: () => string;
};

/** Installs the platform's cryptographic generator as the process's `crypto` source. */
export function installRandomSource(): void {
  const holder = globalThis as unknown as { crypto?: RandomSource };
  const source: RandomSource = holder.crypto ?? {};
  if (typeof source.getRandomValues !== 'function') {
    source.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (array) Crypto.getRandomValues(array as unknown as Uint8Array);
      return array;
    };
  }
  if (typeof source.randomUUID !== 'function') source.randomUUID = () => Crypto.randomUUID();
  if (!holder.crypto) holder.crypto = source;
}

/** A random version-4 UUID in lower case. */
export function randomUUID(): string {
  return Crypto.randomUUID().toLowerCase();
}
