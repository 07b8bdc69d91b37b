-- ═══ submissions ══════════════════════════════════════════════════════════════════════════════
create table if not exists public.submissions (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.students (id) on delete cascade,
  lesson_id uuid references public.lessons (id) on delete set null,
  assignment_id uuid references public.assignments (id) on delete set null,
  title text not null,
  description text,
  design_reflection text,
  is_eco_friendly boolean not null default false,
  eco_note text,
  file_url text,
  status text not null default 'pending'
    check (status in ('pending', 'approved', 'needs_fix', 'rejected')),
  points_awarded integer,
  teacher_note text,
  is_public boolean not null default false,
  reviewed_at timestamptz,
  reviewed_by text,
  seen_by_student boolean not null default true,
  created_at timestamptz not null default now()
);
-- One student's works in status and time: the report card, the gradebook.
create index if not exists submissions_student_status_created_idx
  on public.submissions (student_id, status, created_at);
drop index if exists public.submissions_student_id_idx;
-- The student's school, kept on the row by the triggers below, so that the rules reach a
-- member's submissions school by school: each school's rows lie together in the index, in status
-- and time, however many schools the country has.
alter table public.submissions add column if not exists school text;

-- The student's, never the writer's. Made before the column is required, so that no work sent
-- while the schema is brought up to date is refused for want of it.
create or replace function private.copy_student_school() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  select s.school into new.school from public.students s where s.id = new.student_id;
  return new;
end
$$;

create or replace trigger submissions_copy_student_school
  before insert or update of student_id, school on public.submissions
  for each row execute function private.copy_student_school();

-- A student who moves school takes their submissions along.
create or replace function private.move_student_submissions() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.submissions set school = new.school where student_id = new.id;
  return null;
end
$$;

create or replace trigger students_move_submissions
  after update of school on public.students
  for each row when (old.school is distinct from new.school)
  execute function private.move_student_submissions();

-- Filled once, on the run that adds the column; from then on the triggers keep it, and a later
-- run is spared a pass over every submission.
do $$
begin
  if exists (select 1 from information_schema.columns
             where table_schema = 'public' and table_name = 'submissions'
               and column_name = 'school' and is_nullable = 'YES') then
    update public.submissions sub set school = s.school
      from public.students s
      where s.id = sub.student_id and sub.school is distinct from s.school;
    alter table public.submissions alter column school set not null;
  end if;
end
$$;
create index if not exists submissions_school_status_created_idx
  on public.submissions (school, status, created_at);
-- Indexes over the whole country's rows in status or time: a member's read walked them until
-- it had found enough rows of its own schools.
drop index if exists public.submissions_status_created_at_idx;
drop index if exists public.submissions_created_at_idx;
create index if not exists submissions_lesson_id_idx on public.submissions (lesson_id);
create index if not exists submissions_assignment_id_idx on public.submissions (assignment_id);
alter table public.submissions enable row level security;

-- ═══ quiz_attempts ════════════════════════════════════════════════════════════════════════════
create table if not exists public.quiz_attempts (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.students (id) on delete cascade,
  lesson_id uuid references public.lessons (id) on delete set null,
  points_awarded integer,
  created_at timestamptz not null default now()
);
create index if not exists quiz_attempts_student_id_idx on public.quiz_attempts (student_id);
create index if not exists quiz_attempts_lesson_id_idx on public.quiz_attempts (lesson_id);
alter table public.quiz_attempts enable row level security;

-- ═══ interest_quiz_results ════════════════════════════════════════════════════════════════════
create table if not exists public.interest_quiz_results (
  id uuid primary key default gen_random_uuid(),
  student_id uuid not null references public.students (id) on delete cascade,
  top_category text,
  scores jsonb,
  taken_at timestamptz not null default now()
);
create index if not exists interest_quiz_results_student_taken_idx
  on public.interest_quiz_results (student_id, taken_at desc);
alter table public.interest_quiz_results enable row level security;

revoke all on table public.submissions, public.quiz_attempts, public.interest_quiz_results
  from anon, authenticated;
grant select on public.submissions, public.quiz_attempts, public.interest_quiz_results to authenticated;
grant update (status, points_awarded, teacher_note, is_public, reviewed_at, reviewed_by, seen_by_student)
  on public.submissions to authenticated;

-- submissions: created by the student application; staff review the ones of their reach.
drop policy if exists "Staff can read the submissions of the students in their reach" on public.submissions;
create policy "Staff can read the submissions of the students in their reach" on public.submissions
  for select to authenticated
  using (school = any ((select private.reach_student_schools())::text[]));

drop policy if exists "Staff can review the submissions of the students in their reach" on public.submissions;
create policy "Staff can review the submissions of the students in their reach" on public.submissions
  for update to authenticated
  using (school = any ((select private.reach_student_schools())::text[]))
  with check (school = any ((select private.reach_student_schools())::text[]));

drop policy if exists "Staff can read the quiz attempts of the students in their reach" on public.quiz_attempts;
create policy "Staff can read the quiz attempts of the students in their reach" on public.quiz_attempts
  for select to authenticated
  using (student_id = any ((select private.reach_student_array())::uuid[]));

-- The first release's longer name, as PostgreSQL cut it to 63 bytes.
drop policy if exists "Staff can read the interest results of the students in their re" on public.interest_quiz_results;
drop policy if exists "Staff can read interest results of the students in their reach" on public.interest_quiz_results;
create policy "Staff can read interest results of the students in their reach" on public.interest_quiz_results
  for select to authenticated
  using (student_id = any ((select private.reach_student_array())::uuid[]));

-- The first release's set-returning form of the student reach, which the rules above replaced.
drop function if exists private.reach_student_ids();
