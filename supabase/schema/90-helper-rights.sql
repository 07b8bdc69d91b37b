-- ─── who may call the private helpers ────────────────────────────────────────────────────────
-- Policies call the helpers with the caller's rights, so the API roles may execute them. This
-- comes last, so that a run grants exactly what the run before it granted, whatever the parts
-- above add.
revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

-- Only triggers and the procedures run these.
revoke all on function
  private.stamp_review(),
  private.apply_review_points(),
  private.file_role_request(),
  private.assign_role(uuid, text, text, text, bigint, bigint, bigint)
  from anon, authenticated, service_role;
