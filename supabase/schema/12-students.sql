-- ═══ students ═════════════════════════════════════════════════════════════════════════════════
create table if not exists public.students (
  id uuid primary key default gen_random_uuid(),
  full_name text not null,
  school text not null,
  grade integer not null check (grade in (7, 8, 9)),
  class_name text,
  -- Stored as 09 and nine digits, whatever spacing it was typed with.
  phone text not null unique,
  pin_hash text not null,
  points integer not null default 0,
  streak integer default 0,
  failed_pin_attempts integer not null default 0,
  pin_locked_until timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists students_school_name_idx on public.students (school, full_name);
create index if not exists students_school_grade_idx on public.students (school, grade);
create index if not exists students_full_name_idx on public.students (full_name);
alter table public.students enable row level security;

-- Staff read what the roster and report cards show; the PIN's hash and its lock stay with the
-- sign-in procedures (the service role reads everything). Revoking the table also revokes
-- every column grant, so a second run ends with exactly these columns.
revoke all on table public.students from anon, authenticated;
grant select (id, full_name, school, grade, class_name, phone, points, streak, created_at)
  on public.students to authenticated;

-- The read rule rests on the reach helpers (20-reach.sql), so it follows them.
