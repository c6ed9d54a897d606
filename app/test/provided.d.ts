// What the app project's global setup hands to every test file.
declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    publicKey: string;
    secretKey: string;
    smsOutboxDir: string;
  }
}

export {};
