import { loadCode } from "./load-code";

// The start page's code that is fetched only when first needed; every user of one shares its copy.

export const panelCode = loadCode(() => import("./teacher/shell"));
export const registrationCode = loadCode(() => import("./register"));
export const quickSignInCode = loadCode(() => import("../shared/biometric"));
