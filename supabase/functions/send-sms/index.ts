/*
 * Serves the handler on Deno, looking up environment variables by name.
 */
import handler from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

Deno.serve((req) => handler(req, { get: (name) => Deno.env.get(name) }));
