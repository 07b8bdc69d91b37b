// Set by the build (vite.config.ts); an empty text means no identifier, so no update check.
declare const __BUILD_VERSION__: string | undefined;

export const BUILD_VERSION: string = typeof __BUILD_VERSION__ === "string" ? __BUILD_VERSION__ : "";
