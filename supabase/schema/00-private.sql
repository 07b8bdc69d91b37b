-- پاویر: the whole database the staff client relies on.
--
-- Run once in a hosted Supabase project's SQL editor (or again after an update: every statement
-- is written so that a second run changes nothing). The client shows whatever these rules let
-- through, so every "only within the member's reach" decision lives here.
--
-- Scope: teacher and school_admin reach their own school (staff.school_id); county_admin the
-- schools of their county; province_admin those of their province; super_admin everything.
-- Rows that name a school by text (students, assignments, announcements) match the names of the
-- approved schools in reach. A submission, quiz attempt or interest result is reached through
-- its student.

-- ─── private: helpers the API does not expose ─────────────────────────────────────────────────
create schema if not exists private;
revoke all on schema private from public;
-- Policies call these helpers with the caller's rights, so the API roles need the schema.
grant usage on schema private to anon, authenticated, service_role;

-- ─── role ranks ────────────────────────────────────────────────────────────────────────────

create or replace function private.role_rank(p_role text) returns integer
language sql immutable
set search_path = ''
as $$
  select case p_role
    when 'teacher' then 1
    when 'school_admin' then 2
    when 'county_admin' then 3
    when 'province_admin' then 4
    when 'super_admin' then 5
    else 0
  end
$$;

-- The roles each role may hand out, highest first.
create or replace function private.creatable_roles(p_role text) returns text[]
language sql immutable
set search_path = ''
as $$
  select case p_role
    when 'super_admin' then array['super_admin', 'province_admin', 'county_admin', 'school_admin', 'teacher']
    when 'province_admin' then array['county_admin', 'school_admin', 'teacher']
    when 'county_admin' then array['school_admin', 'teacher']
    else array[]::text[]
  end
$$;
