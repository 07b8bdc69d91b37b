-- ─── procedures: lesson activations ──────────────────────────────────────────────────────────
-- Each checks the caller's role and scope itself; refusals are Persian messages shown to staff.

create or replace function public.teacher_get_lesson_activations() returns table (lesson_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select a.lesson_id
  from public.lesson_activations a
  join public.staff s on s.school_id = a.school_id
  where s.id = auth.uid()
$$;

create or replace function public.teacher_set_lesson_activation(p_lesson_id uuid, p_grade integer, p_active boolean)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_staff();
  l public.lessons;
begin
  if me.school_id is null then
    raise exception 'فعالسازی پودمان فقط برای معلم یا مدیر یک مدرسه است' using errcode = '42501';
  end if;
  select * into l from public.lessons where id = p_lesson_id;
  if not found then
    raise exception 'این پودمان پیدا نشد';
  end if;
  if l.is_prescribed is true then
    raise exception 'این پودمان تجویزی است و همیشه فعال است';
  end if;
  if p_grade is distinct from l.grade then
    raise exception 'پایهی پودمان با پایهی فرستادهشده یکی نیست';
  end if;
  if p_active then
    insert into public.lesson_activations (school_id, lesson_id, grade, activated_by)
    values (me.school_id, l.id, l.grade, me.id)
    on conflict (school_id, lesson_id) do nothing;
  else
    delete from public.lesson_activations a where a.school_id = me.school_id and a.lesson_id = l.id;
  end if;
end
$$;

revoke all on function
  public.teacher_get_lesson_activations(),
  public.teacher_set_lesson_activation(uuid, integer, boolean)
  from public, anon, authenticated;

grant execute on function
  public.teacher_get_lesson_activations(),
  public.teacher_set_lesson_activation(uuid, integer, boolean)
  to authenticated;
