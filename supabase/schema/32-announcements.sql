-- ═══ announcements ════════════════════════════════════════════════════════════════════════════
create table if not exists public.announcements (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  body text,
  school text,
  grade integer check (grade in (7, 8, 9)),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists announcements_school_idx on public.announcements (school);
create index if not exists announcements_created_at_idx on public.announcements (created_at desc);
create index if not exists announcements_created_by_idx on public.announcements (created_by);
alter table public.announcements enable row level security;

-- Who published a row and when come from the token and the clock, never from the request.
revoke all on table public.announcements from anon, authenticated;
grant select, delete on public.announcements to authenticated;
grant insert (title, body, school, grade) on public.announcements to authenticated;

-- Rows for all schools (school none) are read by every member and written only by super
-- admins, as no reach holds a null school; a school's rows by the members who reach it.
-- The first release's longer name, as PostgreSQL cut it to 63 bytes.
drop policy if exists "Members can read the announcements for all schools or their rea" on public.announcements;
drop policy if exists "Members can read announcements for all schools or their reach" on public.announcements;
create policy "Members can read announcements for all schools or their reach" on public.announcements
  for select to authenticated
  using ((school is null and (select private.my_role()) is not null)
         or (select private.is_super()) or school = any ((select private.reach_school_names())::text[]));

-- The first release's longer name, as PostgreSQL cut it to 63 bytes.
drop policy if exists "Members can publish announcements for the schools in their reac" on public.announcements;
drop policy if exists "Members can publish announcements for schools in their reach" on public.announcements;
create policy "Members can publish announcements for schools in their reach" on public.announcements
  for insert to authenticated
  with check ((select private.is_super()) or school = any ((select private.reach_school_names())::text[]));

-- The first release's longer name, as PostgreSQL cut it to 63 bytes.
drop policy if exists "Members can delete the announcements of the schools in their re" on public.announcements;
drop policy if exists "Members can delete announcements of the schools in their reach" on public.announcements;
create policy "Members can delete announcements of the schools in their reach" on public.announcements
  for delete to authenticated
  using ((select private.is_super()) or school = any ((select private.reach_school_names())::text[]));
