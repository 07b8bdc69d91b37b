// The installer's second run: the schema pasted again into the SQL editor of a project that has it.
// On PostgreSQL it runs as the editor does on the platform: a role that is no superuser and owns
// neither auth.users (the auth server's) nor the storage tables.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../../server/engine";
import { PLATFORM_SQL, PRODUCT_SCHEMA } from "../../server/provision";
import { CATALOG_KINDS, type CatalogState, catalogState } from "../support/catalog";
import { type Cluster, NO_POSTGRES, postgresBin, startCluster } from "../support/postgres";

const SCHEMA = readFileSync(PRODUCT_SCHEMA, "utf8");

// What the platform gives the editor's role on tables it does not own. Policies on the storage
// tables come from a privilege setting there (supautils); here membership in the storage role
// stands in for it. Nothing gives the right to drop or alter auth.users.
const EDITOR_ROLE = `
  create role sql_editor login bypassrls;
  grant usage on schema auth, storage, extensions to sql_editor;
  grant select, insert, update, delete, references, trigger on auth.users to sql_editor;
  grant select, insert, update, delete, references on storage.buckets, storage.objects to sql_editor;
  grant supabase_storage_admin to sql_editor;
`;

interface Engine {
  name: string;
  /** Whether the schema runs as the editor's role (else as the superuser PGlite has). */
  asEditor: boolean;
  /** A database with the platform's scaffolding, connected as the role that runs the schema. */
  open(): Promise<Db>;
  close(): Promise<void>;
}

const embedded = (): Engine => ({
  name: "PGlite",
  asEditor: false,
  async open() {
    const db = await openDb({ dataDir: "memory" });
    await db.exec(readFileSync(PLATFORM_SQL, "utf8"));
    return db;
  },
  close: async () => {},
});

const editorOnRealServer = (): Engine => {
  let cluster: Cluster | undefined;
  let owner: Db | undefined;
  return {
    name: "PostgreSQL, as a role that owns neither auth.users nor storage.objects",
    asEditor: true,
    async open() {
      cluster = await startCluster();
      const url = await cluster.createDatabase("project");
      owner = await openDb({ databaseUrl: url });
      await owner.exec(readFileSync(PLATFORM_SQL, "utf8"));
      await owner.exec(EDITOR_ROLE);
      // The editor's role owns the database, and so the public schema, as on the platform.
      await owner.exec("alter database project owner to sql_editor");
      return openDb({ databaseUrl: url.replace("//postgres@", "//sql_editor@") });
    },
    async close() {
      await owner?.close();
      await cluster?.stop();
    },
  };
};

if (!postgresBin()) console.warn(NO_POSTGRES);
const ENGINES = postgresBin() ? [embedded(), editorOnRealServer()] : [embedded()];

describe.each(ENGINES)("the schema run twice on $name", (engine) => {
  let db: Db;
  let once: CatalogState;
  let twice: CatalogState;
  beforeAll(async () => {
    db = await engine.open();
    await db.exec(SCHEMA);
    once = await db.transaction((q) => catalogState(q));
    await db.exec(SCHEMA);
    twice = await db.transaction((q) => catalogState(q));
  });
  afterAll(async () => {
    await db?.close();
    await engine.close();
  });

  it.runIf(engine.asEditor)(
    "is run by a role that is no superuser nor owner of auth.users",
    async () => {
      const { rows } = await db.transaction((q) =>
        q.query<{ superuser: boolean; owns: boolean }>(
          `select r.rolsuper as superuser,
                pg_has_role(current_user, c.relowner, 'usage') as owns
         from pg_roles r, pg_class c where r.rolname = current_user and c.oid = 'auth.users'::regclass`,
        ),
      );
      expect(rows[0]).toEqual({ superuser: false, owns: false });
    },
  );

  it.each(CATALOG_KINDS)("leaves the %s of one run", (kind) => {
    expect(twice[kind]).toEqual(once[kind]);
  });
});
