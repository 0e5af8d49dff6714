type DenoEnv = { env: { get(name: string): string | undefined } };
type NodeEnv = { env: Record<string, string | undefined> };

/**
 * A setting of the function's environment: `Deno.env` on the hosted runtime, `process.env`
 * when the local backend runs the handler in-process.
 */
export function env(name: string): string | undefined {
  const scope = globalThis as { Deno?: DenoEnv; process?: NodeEnv };
  return scope.Deno ? scope.Deno.env.get(name) : scope.process?.env[name];
}
