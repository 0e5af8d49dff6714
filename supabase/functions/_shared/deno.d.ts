// The hosted runtime's global as far as the `index.ts` entry files use it. The local backend
// imports only the handlers, so nothing here exists at run time in Node.
declare const Deno: {
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};
