// Filled in by whoever installs the pages: the project's own address and public (anon) key,
// and the update site. Kept out of the bundle so one build serves every installation.
window.PAVIR_SETTINGS = {
  SUPABASE_URL: "https://YOUR_PROJECT_ID.supabase.co",
  SUPABASE_ANON_KEY: "YOUR_SUPABASE_ANON_KEY",
  UPDATE_SITE_URL: "https://YOUR_UPDATE_SITE",
};
