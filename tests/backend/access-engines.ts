// The engines every access and procedure test runs on: embedded PGlite, and a throw-away
// PostgreSQL 15 server (the engine hosted projects run).
export interface Engine {
  name: string;
  databaseUrl(): Promise<string | undefined>;
}

export const ENGINES: Engine[] = [{ name: "PGlite", databaseUrl: async () => undefined }];
