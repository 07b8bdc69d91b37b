-- ─── procedures: sign-in and enrolment ───────────────────────────────────────────────────────
-- Each checks the caller's role and scope itself; refusals are Persian messages shown to staff.

-- Sign-in by national code: the e-mail of the confirmed account holding that code, or none. A
-- staff record decides alone, so a stranger registering with a member's code cannot switch
-- off that member's sign-in; requests count only for a code no staff record holds, and then
-- only when exactly one confirmed account asked with it.
create or replace function public.resolve_national_code_email(p_national_code text) returns text
language sql stable security definer
set search_path = ''
as $$
  with code as (select btrim(p_national_code) as v),
  holder as (
    select u.email from public.staff s
    join auth.users u on u.id = s.id
    where s.national_code = (select v from code)
      and u.email_confirmed_at is not null and u.deleted_at is null
  ),
  applicants as (
    select distinct u.id, u.email from public.role_requests r
    join auth.users u on u.id = r.user_id
    where r.national_code = (select v from code)
      and u.email_confirmed_at is not null and u.deleted_at is null
      and not exists (select 1 from public.staff s where s.national_code = (select v from code))
  )
  select coalesce(
    (select min(email) from holder),
    (select case when count(*) = 1 then min(email) end from applicants)
  )
$$;

-- Staff enrol a student of their reach. Signed out, it is the student application's sign-in
-- (phone and PIN) or sign-up; wrong PINs lock the account for a while. A wrong PIN answers
-- {"ok": false} instead of an error, because an error would also undo the counted attempt.
create or replace function public.student_login_or_register(
  p_full_name text, p_school text, p_grade integer, p_phone text, p_pin text, p_class_name text default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_phone text := private.normalize_phone(p_phone);
  v_name text := btrim(coalesce(p_full_name, ''));
  st public.students;
  sc public.schools;
begin
  if p_pin is null or p_pin !~ '^[0-9]{4}$' then
    raise exception 'پین باید دقیقاً چهار رقم باشد';
  end if;
  if v_phone is null then
    raise exception 'شماره موبایل معتبر نیست';
  end if;

  if auth.uid() is null then
    select * into st from public.students where phone = v_phone for update;
    if found then
      if st.pin_locked_until > now() then
        raise exception 'به دلیل چند پین اشتباه، ورود این حساب تا چند دقیقهی دیگر قفل است';
      end if;
      if st.pin_hash is distinct from extensions.crypt(p_pin, st.pin_hash) then
        update public.students
        set failed_pin_attempts = case when failed_pin_attempts + 1 >= 5 then 0 else failed_pin_attempts + 1 end,
            pin_locked_until = case when failed_pin_attempts + 1 >= 5 then now() + interval '15 minutes' end
        where id = st.id;
        return jsonb_build_object('ok', false, 'message', 'شماره موبایل یا پین اشتباه است');
      end if;
      update public.students set failed_pin_attempts = 0, pin_locked_until = null where id = st.id
      returning * into st;
      return jsonb_build_object('ok', true, 'student', to_jsonb(st) - 'pin_hash' - 'failed_pin_attempts' - 'pin_locked_until');
    end if;
    select * into sc from public.schools where name = p_school and status = 'approved';
    if not found then
      raise exception 'مدرسهی «%» پیدا نشد یا هنوز تأیید نشده است', coalesce(p_school, '');
    end if;
  else
    perform private.require_staff();
    sc := private.require_school_in_reach(p_school);
    if exists (select 1 from public.students where phone = v_phone) then
      raise exception 'این شماره موبایل قبلاً برای دانشآموز دیگری ثبت شده است';
    end if;
  end if;

  if length(v_name) < 3 then
    raise exception 'نام و نام خانوادگی را کامل بنویسید';
  end if;
  if p_grade is null or p_grade not in (7, 8, 9) then
    raise exception 'پایه باید هفتم، هشتم یا نهم باشد';
  end if;
  begin
    insert into public.students (full_name, school, grade, class_name, phone, pin_hash)
    values (v_name, sc.name, p_grade, nullif(btrim(p_class_name), ''), v_phone,
            extensions.crypt(p_pin, extensions.gen_salt('bf')))
    returning * into st;
  exception when unique_violation then
    raise exception 'این شماره موبایل قبلاً برای دانشآموز دیگری ثبت شده است';
  end;
  return jsonb_build_object('ok', true, 'student', to_jsonb(st) - 'pin_hash' - 'failed_pin_attempts' - 'pin_locked_until');
end
$$;

-- One result row per submitted line, in order; the whole class is one transaction, so a
-- failure part way registers nobody and answers with the error.
create or replace function public.bulk_import_students(p_school text, p_grade integer, p_items jsonb)
returns table (full_name text, phone text, pin text, status text)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  sc public.schools;
  item jsonb;
  v_name text;
  v_phone text;
  v_class text;
  v_norm text;
  v_pin text;
begin
  perform private.require_staff();
  sc := private.require_school_in_reach(p_school);
  if p_grade is null or p_grade not in (7, 8, 9) then
    raise exception 'پایه باید هفتم، هشتم یا نهم باشد';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'فهرست دانشآموزان خالی است';
  end if;
  if jsonb_array_length(p_items) > 500 then
    raise exception 'در هر بار حداکثر ۵۰۰ دانشآموز وارد کنید';
  end if;

  for item in select value from jsonb_array_elements(p_items) loop
    v_name := btrim(coalesce(case when jsonb_typeof(item) = 'object' then item ->> 'full_name' end, ''));
    v_phone := btrim(coalesce(case when jsonb_typeof(item) = 'object' then item ->> 'phone' end, ''));
    v_class := nullif(btrim(coalesce(case when jsonb_typeof(item) = 'object' then item ->> 'class_name' end, '')), '');
    v_norm := private.normalize_phone(v_phone);
    full_name := v_name;
    phone := v_phone;
    pin := null;
    if v_name = '' then
      status := 'نام خالی است';
    elsif length(v_name) < 3 then
      status := 'نام کوتاه است';
    elsif v_phone = '' then
      status := 'شماره موبایل خالی است';
    elsif v_norm is null then
      status := 'شماره موبایل معتبر نیست';
    elsif exists (select 1 from public.students s where s.phone = v_norm) then
      status := 'شماره موبایل تکراری است';
    else
      v_pin := private.random_pin();
      begin
        insert into public.students (full_name, school, grade, class_name, phone, pin_hash)
        values (v_name, sc.name, p_grade, v_class, v_norm, extensions.crypt(v_pin, extensions.gen_salt('bf')));
        pin := v_pin;
        status := 'ثبت شد';
      exception when unique_violation then
        -- Enrolled by someone else in the meantime.
        status := 'شماره موبایل تکراری است';
      end;
    end if;
    return next;
  end loop;
end
$$;

revoke all on function
  public.resolve_national_code_email(text),
  public.student_login_or_register(text, text, integer, text, text, text),
  public.bulk_import_students(text, integer, jsonb)
  from public, anon, authenticated;

grant execute on function
  public.resolve_national_code_email(text),
  public.student_login_or_register(text, text, integer, text, text, text)
  to anon, authenticated;

grant execute on function
  public.bulk_import_students(text, integer, jsonb)
  to authenticated;
