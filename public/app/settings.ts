/** The installation's settings, set by the classic script settings.js before any module runs. */
export interface Settings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  UPDATE_SITE_URL: string;
}

declare global {
  interface Window {
    PAVIR_SETTINGS?: Partial<Record<keyof Settings, unknown>>;
  }
}

const PLACEHOLDER = "YOUR_";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A missing settings file reads as empty values, which then fail as an unusable backend address. */
export function readSettings(source: Window["PAVIR_SETTINGS"] = window.PAVIR_SETTINGS): Settings {
  return {
    SUPABASE_URL: text(source?.SUPABASE_URL),
    SUPABASE_ANON_KEY: text(source?.SUPABASE_ANON_KEY),
    UPDATE_SITE_URL: text(source?.UPDATE_SITE_URL),
  };
}

export function isConfigured(settings: Settings): boolean {
  return (
    !settings.SUPABASE_URL.includes(PLACEHOLDER) &&
    !settings.SUPABASE_ANON_KEY.includes(PLACEHOLDER)
  );
}
