/*
 * Builds the app before the test files run and hands them its directory through Vitest's provide
 * and inject; a directory named in the environment is used instead and left in place.
 */
import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { buildApp } from './build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

/** One build of the app for every end-to-end file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = process.env.TALVOR_E2E_APP_DIR ?? (await buildApp());
  project.provide('appDir', appDir);
  return async () => {
    if (!process.env.TALVOR_E2E_APP_DIR) await rm(appDir, { recursive: true, force: true });
  };
}
