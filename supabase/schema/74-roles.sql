-- ─── procedures: staff and membership requests ───────────────────────────────────────────────
-- Each checks the caller's role and scope itself; refusals are Persian messages shown to staff.

create or replace function public.get_pending_role_requests()
returns table (id bigint, full_name text, requested_role text, national_code text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_district();
begin
  -- A super admin also sees requests nobody could grant (a place that is gone), to reject them.
  if me.role = 'super_admin' then
    return query
      select r.id, r.full_name, r.requested_role, r.national_code
      from public.role_requests r
      where r.status = 'pending' and r.user_id <> me.id
      order by r.created_at, r.id;
    return;
  end if;
  -- A request the caller may grant names a school or a county of their reach: the indexes on
  -- those columns find such requests without reading every pending one of the country.
  return query
    select r.id, r.full_name, r.requested_role, r.national_code
    from public.role_requests r
    where (r.school_id = any (private.reach_school_ids())
           or r.county_id = any (array(select c.id from public.counties c
                                       where c.id = me.county_id or c.province_id = me.province_id)))
      and r.status = 'pending'
      and r.user_id <> me.id
      and private.can_assign(r.requested_role, r.school_id, r.county_id, r.province_id)
    order by r.created_at, r.id;
end
$$;

create or replace function public.get_scoped_staff()
returns table (full_name text, role text, school_name text, county_name text, province_name text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_district();
begin
  return query
    select s.full_name, s.role, sc.name, c.name, p.name
    from public.staff s
    left join public.schools sc on sc.id = s.school_id
    left join public.counties c on c.id = coalesce(s.county_id, sc.county_id)
    left join public.provinces p on p.id = coalesce(s.province_id, c.province_id)
    where s.id <> me.id
      and (me.role = 'super_admin'
           or private.can_reach_school(s.school_id)
           or private.can_reach_county(s.county_id)
           or private.can_reach_province(s.province_id))
    -- Ended by the id, so the pages of a list longer than the row cap neither overlap nor skip.
    order by private.role_rank(s.role) desc, s.full_name, s.id;
end
$$;

-- Gives an account a role at a place, after every check: the role is the caller's to hand out,
-- the place fits the role and lies in reach, and any role the account holds is one the caller
-- could have given.
create or replace function private.assign_role(
  p_user uuid, p_full_name text, p_national_code text, p_role text,
  p_school_id bigint, p_county_id bigint, p_province_id bigint
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_district();
  v_school public.schools;
  v_code text;
begin
  if p_user = me.id then
    raise exception 'نقش خودتان را نمیتوانید تغییر دهید' using errcode = '42501';
  end if;
  if p_role is null or private.role_rank(p_role) = 0 then
    raise exception 'نقش «%» معتبر نیست', coalesce(p_role, '');
  end if;
  if not (p_role = any (private.creatable_roles(me.role))) then
    raise exception 'شما اجازهی دادن نقش «%» را ندارید', p_role using errcode = '42501';
  end if;
  if not private.can_manage(p_user) then
    raise exception 'نقش فعلی این حساب بالاتر از محدودهی دسترسی شماست' using errcode = '42501';
  end if;

  if p_role in ('teacher', 'school_admin') then
    select * into v_school from public.schools where id = p_school_id and status = 'approved';
    if not found then
      raise exception 'مدرسه را انتخاب کنید (فقط مدرسهی تأییدشده)';
    end if;
  elsif p_role = 'county_admin' and p_county_id is null then
    raise exception 'شهرستان را انتخاب کنید';
  elsif p_role = 'province_admin' and p_province_id is null then
    raise exception 'استان را انتخاب کنید';
  end if;
  if not private.can_assign(p_role, p_school_id, p_county_id, p_province_id) then
    raise exception 'این منطقه در محدودهی دسترسی شما نیست' using errcode = '42501';
  end if;

  v_code := case when private.is_valid_national_code(p_national_code) then p_national_code end;
  if v_code is not null and exists (select 1 from public.staff where national_code = v_code and id <> p_user) then
    v_code := null;
  end if;

  insert into public.staff as s (id, full_name, role, school, school_id, county_id, province_id, national_code)
  values (
    p_user, p_full_name, p_role,
    case when p_role in ('teacher', 'school_admin') then v_school.name end,
    case when p_role in ('teacher', 'school_admin') then v_school.id end,
    case when p_role = 'county_admin' then p_county_id end,
    case when p_role = 'province_admin' then p_province_id end,
    v_code
  )
  on conflict (id) do update set
    full_name = excluded.full_name,
    role = excluded.role,
    school = excluded.school,
    school_id = excluded.school_id,
    county_id = excluded.county_id,
    province_id = excluded.province_id,
    national_code = coalesce(excluded.national_code, s.national_code),
    updated_at = now();
end
$$;

create or replace function public.set_staff_role(
  p_email text, p_full_name text, p_role text,
  p_school_id bigint default null, p_county_id bigint default null, p_province_id bigint default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user auth.users;
  v_name text;
  v_code text;
begin
  perform private.require_district();
  -- The auth server files every account under the nil instance and indexes (instance_id,
  -- lower(email)); its unique index is case-sensitive, so two accounts may differ only in case.
  begin
    select * into strict v_user from auth.users u
    where u.instance_id = '00000000-0000-0000-0000-000000000000'
      and lower(u.email) = lower(btrim(coalesce(p_email, ''))) and u.deleted_at is null;
  exception
    when no_data_found then
      raise exception 'حسابی با این ایمیل پیدا نشد؛ حساب باید قبلاً ساخته شده باشد';
    when too_many_rows then
      raise exception 'بیش از یک حساب با این ایمیل پیدا شد؛ نقش داده نشد';
  end;
  v_name := coalesce(
    nullif(btrim(p_full_name), ''),
    (select s.full_name from public.staff s where s.id = v_user.id),
    nullif(btrim(v_user.raw_user_meta_data ->> 'full_name'), ''));
  if v_name is null then
    raise exception 'نام و نام خانوادگی کارمند را بنویسید';
  end if;
  v_code := coalesce(
    (select s.national_code from public.staff s where s.id = v_user.id),
    (select r.national_code from public.role_requests r where r.user_id = v_user.id),
    btrim(v_user.raw_user_meta_data ->> 'national_code'));
  perform private.assign_role(v_user.id, v_name, v_code, p_role, p_school_id, p_county_id, p_province_id);
end
$$;

create or replace function public.review_role_request(p_request_id bigint, p_approve boolean, p_reason text default null)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me public.staff := private.require_district();
  r public.role_requests;
begin
  select * into r from public.role_requests where id = p_request_id for update;
  if not found or r.user_id = me.id
     or not (me.role = 'super_admin' or private.can_assign(r.requested_role, r.school_id, r.county_id, r.province_id)) then
    raise exception 'این درخواست پیدا نشد یا تصمیم دربارهی آن با شما نیست' using errcode = '42501';
  end if;
  if r.status <> 'pending' then
    raise exception 'این درخواست قبلاً بررسی شده است';
  end if;
  if p_approve is null then
    raise exception 'تصمیم (تأیید یا رد) مشخص نیست';
  end if;
  if p_approve then
    if r.national_code is not null
       and exists (select 1 from public.staff s where s.national_code = r.national_code and s.id <> r.user_id) then
      raise exception 'این کد ملی برای حساب دیگری ثبت شده است';
    end if;
    perform private.assign_role(r.user_id, coalesce(nullif(r.full_name, ''), '—'), r.national_code,
                                r.requested_role, r.school_id, r.county_id, r.province_id);
  end if;
  update public.role_requests
  set status = case when p_approve then 'approved' else 'rejected' end,
      reason = case when p_approve then null else nullif(btrim(p_reason), '') end,
      decided_by = me.id,
      decided_at = now()
  where id = r.id;
end
$$;

revoke all on function
  public.get_pending_role_requests(),
  public.get_scoped_staff(),
  public.set_staff_role(text, text, text, bigint, bigint, bigint),
  public.review_role_request(bigint, boolean, text)
  from public, anon, authenticated;

grant execute on function
  public.get_pending_role_requests(),
  public.get_scoped_staff(),
  public.set_staff_role(text, text, text, bigint, bigint, bigint),
  public.review_role_request(bigint, boolean, text)
  to authenticated;
