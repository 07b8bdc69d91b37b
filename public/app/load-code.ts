// A browser may remember a module address whose fetch failed and fail it again for the life of the
// page without asking the server; the retry then asks under an address it has not failed before.
const FAILED_ADDRESS = /(?:https?|file):\/\/[^\s"'`]+?\.js\b/;

/** The address of the module a failed fetch names, where the browser's message names one. */
export function failedAddress(cause: unknown): string | undefined {
  const message = cause instanceof Error ? cause.message : String(cause);
  return FAILED_ADDRESS.exec(message)?.[0];
}

/** The module's address with a query that makes it new to the browser. */
export function freshAddress(address: string, attempt: number): string {
  const url = new URL(address);
  url.searchParams.set("retry", String(attempt));
  return url.href;
}

export interface Code<M> {
  /** The module, fetched at the first call and kept; a failed fetch is tried again at the next. */
  get(): Promise<M>;
  /** The module when it is here already. */
  loaded(): M | undefined;
}

/** Code fetched on first use. */
export function loadCode<M>(fetchModule: () => Promise<M>): Code<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  let retryAt: string | undefined;
  let attempts = 0;
  const fetchNow = (): Promise<M> => {
    if (retryAt === undefined) return fetchModule();
    attempts += 1;
    return import(/* @vite-ignore */ freshAddress(retryAt, attempts)) as Promise<M>;
  };
  return {
    get(): Promise<M> {
      pending ??= fetchNow().then(
        (module) => {
          loaded = module;
          return module;
        },
        (cause: unknown) => {
          pending = undefined;
          retryAt = failedAddress(cause) ?? retryAt;
          throw cause;
        },
      );
      return pending;
    },
    loaded: () => loaded,
  };
}
