// What the app project's global setup hands to every test file.
declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    anonKey: string;
    serviceRoleKey: string;
    smsOutboxDir: string;
  }
}

export {};
