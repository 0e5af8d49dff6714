-- Pending sign-ups: until an address is confirmed, each new sign-up for it replaces the
-- password and metadata of the one before. The profile made at the first sign-up took its
-- display name from that sign-up's metadata, so it follows the replacement.

-- Security definer: runs for the auth service's update and writes profiles, which that role
-- cannot. Derives the name as private.create_profile_for_new_user does.
create function private.refresh_pending_display_name() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  wanted text := private.trim_text(left(private.trim_text(coalesce(new.raw_user_meta_data ->> 'display_name', '')), 40));
begin
  update public.profiles p
     set display_name = case when char_length(wanted) >= 2 then wanted else p.username end
   where p.id = new.id;
  return null;
end
$$;

create trigger on_auth_user_pending_refresh_profile after update of raw_user_meta_data on auth.users
  for each row
  when (new.email_confirmed_at is null and old.raw_user_meta_data is distinct from new.raw_user_meta_data)
  execute function private.refresh_pending_display_name();

revoke execute on function private.refresh_pending_display_name() from public, anon, authenticated;
