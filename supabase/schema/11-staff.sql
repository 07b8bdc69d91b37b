-- ═══ staff ════════════════════════════════════════════════════════════════════════════════════
create table if not exists public.staff (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  role text not null default 'teacher'
    check (role in ('teacher', 'school_admin', 'county_admin', 'province_admin', 'super_admin')),
  school text,
  school_id bigint references public.schools (id) on delete set null,
  county_id bigint references public.counties (id) on delete set null,
  province_id bigint references public.provinces (id) on delete set null,
  national_code text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists staff_national_code_key on public.staff (national_code)
  where national_code is not null;
create index if not exists staff_school_id_idx on public.staff (school_id);
create index if not exists staff_county_id_idx on public.staff (county_id);
create index if not exists staff_province_id_idx on public.staff (province_id);
alter table public.staff enable row level security;

revoke all on table public.staff from anon, authenticated;
grant select on public.staff to authenticated;

-- staff: roles change only through the procedures.
drop policy if exists "Members can read their own staff record" on public.staff;
create policy "Members can read their own staff record" on public.staff
  for select to authenticated using (id = (select auth.uid()));
