// The engines the access and procedure tests run on: embedded PGlite, and a throw-away
// PostgreSQL server (the engine hosted projects run), where its binaries exist.
import { type Cluster, NO_POSTGRES, postgresBin, startCluster } from "../support/postgres";

export interface Engine {
  name: string;
  /** A new database for one test file: its address, or none for the embedded engine. */
  open(): Promise<string | undefined>;
  close(): Promise<void>;
}

function realServer(): Engine {
  let cluster: Cluster | undefined;
  return {
    name: "PostgreSQL",
    async open() {
      cluster = await startCluster();
      return cluster.createDatabase("pavir");
    },
    async close() {
      await cluster?.stop();
    },
  };
}

const embedded: Engine = { name: "PGlite", open: async () => undefined, close: async () => {} };

const hasServer = postgresBin() !== null;
if (!hasServer) console.warn(NO_POSTGRES);

export const ENGINES: Engine[] = hasServer ? [embedded, realServer()] : [embedded];
