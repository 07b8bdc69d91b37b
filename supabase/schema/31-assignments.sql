-- ═══ assignments ══════════════════════════════════════════════════════════════════════════════
create table if not exists public.assignments (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  description text,
  grade integer check (grade in (7, 8, 9)),
  school text,
  due_date date,
  points_hint integer default 10,
  is_active boolean not null default true,
  is_open_challenge boolean not null default false,
  challenge_type text default 'design',
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists assignments_school_idx on public.assignments (school);
create index if not exists assignments_created_at_idx on public.assignments (created_at desc);
create index if not exists assignments_created_by_idx on public.assignments (created_by);
alter table public.assignments enable row level security;

-- Who wrote a row and when come from the token and the clock, never from the request: only the
-- editor's columns may be written.
revoke all on table public.assignments from anon, authenticated;
grant select, delete on public.assignments to authenticated;
grant insert (title, description, grade, school, due_date, points_hint, is_active, is_open_challenge, challenge_type)
  on public.assignments to authenticated;
grant update (title, description, grade, school, due_date, points_hint, is_active, is_open_challenge, challenge_type)
  on public.assignments to authenticated;

-- Rows for all schools (school none) are read by every member and written only by super
-- admins, as no reach holds a null school; a school's rows by the members who reach it.
drop policy if exists "Members can read the assignments for all schools or their reach" on public.assignments;
create policy "Members can read the assignments for all schools or their reach" on public.assignments
  for select to authenticated
  using ((school is null and (select private.my_role()) is not null)
         or (select private.is_super()) or school = any ((select private.reach_school_names())::text[]));

drop policy if exists "Members can add assignments for the schools in their reach" on public.assignments;
create policy "Members can add assignments for the schools in their reach" on public.assignments
  for insert to authenticated
  with check ((select private.is_super()) or school = any ((select private.reach_school_names())::text[]));

-- The first release's longer name, as PostgreSQL cut it to 63 bytes.
drop policy if exists "Members can change the assignments of the schools in their reac" on public.assignments;
drop policy if exists "Members can change assignments of the schools in their reach" on public.assignments;
create policy "Members can change assignments of the schools in their reach" on public.assignments
  for update to authenticated
  using ((select private.is_super()) or school = any ((select private.reach_school_names())::text[]))
  with check ((select private.is_super()) or school = any ((select private.reach_school_names())::text[]));

-- The first release's longer name, as PostgreSQL cut it to 63 bytes.
drop policy if exists "Members can delete the assignments of the schools in their reac" on public.assignments;
drop policy if exists "Members can delete assignments of the schools in their reach" on public.assignments;
create policy "Members can delete assignments of the schools in their reach" on public.assignments
  for delete to authenticated
  using ((select private.is_super()) or school = any ((select private.reach_school_names())::text[]));
