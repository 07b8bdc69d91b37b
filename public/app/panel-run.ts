import { newestRun } from "./newest-run";

/** Starts a run of the named panel; the returned check stays true until a newer run starts. */
export const panelRun = newestRun();
