/** What a function handler is given besides its request: the settings of the project it runs in. */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response>;
