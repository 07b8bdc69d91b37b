-- ═══ lessons (modules) ════════════════════════════════════════════════════════════════════════
create table if not exists public.lessons (
  id uuid primary key default gen_random_uuid(),
  grade integer not null check (grade in (7, 8, 9)),
  unit_title text not null,
  order_index integer not null default 0,
  content_text text,
  advanced_text text,
  video_url text,
  pdf_url text,
  sample_image_url text,
  is_published boolean default true,
  is_prescribed boolean default true,
  is_alternative boolean not null default false,
  home_materials text,
  needs_adult_help boolean not null default false,
  safety_note text,
  safer_alternative text,
  learning_method text,
  quiz_json text,
  quiz_points integer default 10,
  games_json jsonb,
  careers_json jsonb,
  game_type text,
  category text check (category in ('فناوری و نوآوری','مهندسی و ساخت','صنایعدستی و هنر','کشاورزی و محیطزیست','کسبوکار و مهارتهای زندگی')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists lessons_grade_order_idx on public.lessons (grade, order_index);
alter table public.lessons enable row level security;

-- ═══ lesson_activations: semi-prescribed modules a school switched on ═════════════════════════
create table if not exists public.lesson_activations (
  school_id bigint not null references public.schools (id) on delete cascade,
  lesson_id uuid not null references public.lessons (id) on delete cascade,
  grade integer not null,
  activated_by uuid references auth.users (id) on delete set null,
  activated_at timestamptz not null default now(),
  primary key (school_id, lesson_id)
);
create index if not exists lesson_activations_lesson_id_idx on public.lesson_activations (lesson_id);
create index if not exists lesson_activations_activated_by_idx on public.lesson_activations (activated_by);
alter table public.lesson_activations enable row level security;

revoke all on table public.lessons, public.lesson_activations from anon, authenticated;
grant select, insert, update, delete on public.lessons to authenticated;

-- lessons: national content, shaped per school through the activations. An account whose
-- membership is not approved yet has no staff record, and no access.
drop policy if exists "Members can read every module" on public.lessons;
create policy "Members can read every module" on public.lessons
  for select to authenticated using ((select private.my_role()) is not null);

drop policy if exists "Province admins and above can add modules" on public.lessons;
create policy "Province admins and above can add modules" on public.lessons
  for insert to authenticated with check ((select private.has_rank('province_admin')));

drop policy if exists "Province admins and above can change modules" on public.lessons;
create policy "Province admins and above can change modules" on public.lessons
  for update to authenticated
  using ((select private.has_rank('province_admin')))
  with check ((select private.has_rank('province_admin')));

drop policy if exists "Province admins and above can delete modules" on public.lessons;
create policy "Province admins and above can delete modules" on public.lessons
  for delete to authenticated using ((select private.has_rank('province_admin')));

-- lesson_activations has no policies: only the procedures reach it.
