// Global set-up of the PostgreSQL runs: one throwaway server for the whole run; each backend gets its own schema.
import type { TestProject } from "vitest/node";
import { startPostgres } from "../../src/tools/local-services";

declare module "vitest" {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const postgres = await startPostgres();
  project.provide("databaseUrl", postgres.url);
  return () => postgres.stop();
}
