import type { TestProject } from 'vitest/node';
import { type RunningBackend, startBackend } from '../../server/src/index.ts';
import { withTestSettings } from '../../server/src/testing/backend.ts';

let backend: RunningBackend | undefined;

/** One in-memory local backend for the whole app test run; every test makes its own users and rows. */
export async function setup(project: TestProject): Promise<void> {
  backend = await startBackend({
    port: 0,
    memory: true,
    quiet: true,
    jwtSecret: 'app-tests-only-secret-not-for-any-deployment-0123456789',
    env: withTestSettings(),
  });
  project.provide('backendUrl', backend.url);
  project.provide('anonKey', backend.anonKey);
  project.provide('serviceRoleKey', backend.serviceRoleKey);
}

export async function teardown(): Promise<void> {
  await backend?.stop();
}
