/** The browser already provides a cryptographic `crypto`. */
export function installRandomSource(): void {}

/** A random version-4 UUID in lower case. */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}
