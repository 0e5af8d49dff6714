-- Demo data for a new local database; each feature adds its rows here.
-- The demo accounts have no password here: the local backend gives each a random one at first
-- start and prints it (see server/seed.ts).

-- Accounts ----------------------------------------------------------------------------------
-- Creating the user creates the profile; the updates below fill it in.
insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_user_meta_data) values
  ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated',
   'yonetim@vornik.test', now(), '{"display_name": "VORNIK Ekibi"}'),
  ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated',
   'kurt@vornik.test', now(), '{"display_name": "Gece Kurdu"}'),
  ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000003', 'authenticated', 'authenticated',
   'ela@vornik.test', now(), '{"display_name": "Ela"}'),
  ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000004', 'authenticated', 'authenticated',
   'baran@vornik.test', now(), '{"display_name": "Baran"}'),
  ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000005', 'authenticated', 'authenticated',
   'deniz@vornik.test', now(), '{"display_name": "Deniz"}'),
  ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000006', 'authenticated', 'authenticated',
   'yeni@vornik.test', now(), '{"display_name": "Yeni Oyuncu"}'),
  ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000007', 'authenticated', 'authenticated',
   'cezali@vornik.test', now(), '{"display_name": "Kuraldışı"}');

insert into auth.identities (user_id, provider, provider_id, identity_data)
select u.id, 'email', u.id::text,
  jsonb_build_object('sub', u.id, 'email', u.email, 'email_verified', true, 'phone_verified', false)
from auth.users u
where u.email like '%@vornik.test';

-- Profiles ----------------------------------------------------------------------------------
update public.profiles set
  username = 'vornik_ekip',
  games = '{Valorant}',
  platforms = '{PC}',
  skills_by_game = '{"Valorant": {"rank": "Immortal"}}',
  roles_by_game = '{"Valorant": ["Controller"]}',
  vibes = '{Rekabetçi}',
  availability_slots = '{"Hafta sonu"}',
  mic = true,
  bio = 'Topluluk ekibindeyiz. Bir sorun görürsen bize yaz.'
where id = 'd0000000-0000-4000-8000-000000000001';

update public.profiles set
  username = 'gece_kurdu',
  games = '{Valorant,CS2}',
  platforms = '{PC}',
  skills_by_game = '{"Valorant": {"rank": "Gold"}, "CS2": {"rank": "Premier", "rating": 14500}}',
  roles_by_game = '{"Valorant": ["Duelist", "Sentinel"], "CS2": ["AWP", "Entry"]}',
  vibes = '{Rekabetçi}',
  availability_slots = '{"Hafta içi akşam","Her gün gece"}',
  availability_custom = '{22:30-01:00}',
  mic = true,
  bio = 'Gece oynarım, iletişim şart. Rank kasmaya hazır takım arıyorum.'
where id = 'd0000000-0000-4000-8000-000000000002';

update public.profiles set
  username = 'ela_mid',
  games = '{"League of Legends","Wild Rift"}',
  platforms = '{PC,Mobil}',
  skills_by_game = '{"League of Legends": {"rank": "Platinum"}, "Wild Rift": {"rank": "Diamond"}}',
  roles_by_game = '{"League of Legends": ["Mid", "Support"], "Wild Rift": ["Mid"]}',
  vibes = '{"Sakin / Eğlence"}',
  availability_slots = '{"Hafta sonu"}',
  availability_custom = '{14:00-18:00}',
  language = 'Türkçe, İngilizce',
  mic = false,
  bio = 'Sakin oyun, bol strateji. Toksik olmayan herkes gelsin.'
where id = 'd0000000-0000-4000-8000-000000000003';

update public.profiles set
  username = 'baran_igl',
  games = '{"PUBG Mobile",MLBB}',
  platforms = '{Mobil}',
  skills_by_game = '{"PUBG Mobile": {"rank": "Crown"}, "MLBB": {"rank": "Mythic"}}',
  roles_by_game = '{"PUBG Mobile": ["IGL", "Sniper"], "MLBB": ["Roam"]}',
  vibes = '{Rekabetçi,"Yeni başlayan dostu"}',
  availability_slots = '{"Hafta içi öğlen"}',
  mic = true,
  bio = 'Turnuva ekibi kuruyorum, yenilere de öğretirim.'
where id = 'd0000000-0000-4000-8000-000000000004';

update public.profiles set
  username = 'deniz_builder',
  games = '{Fortnite,"Battlefield 2042"}',
  platforms = '{PC}',
  skills_by_game = '{"Fortnite": {"rank": "Champion"}, "Battlefield 2042": {"rank": "Derecesiz", "level": 120}}',
  roles_by_game = '{"Fortnite": ["Builder"], "Battlefield 2042": ["Engineer", "Support"]}',
  vibes = '{"Sakin / Eğlence"}',
  availability_slots = '{"Hafta sonu","Her gün gece"}',
  mic = false,
  bio = 'Hafta sonları uzun oturumlar.'
where id = 'd0000000-0000-4000-8000-000000000005';

-- yeni@vornik.test keeps the empty profile of a new account: it opens onboarding.

update public.profiles set
  username = 'kural_disi',
  games = '{PUBG}',
  platforms = '{PC}',
  skills_by_game = '{"PUBG": {"rank": "Gold"}}',
  roles_by_game = '{"PUBG": ["Assault"]}',
  vibes = '{Rekabetçi}',
  availability_slots = '{"Hafta içi akşam"}'
where id = 'd0000000-0000-4000-8000-000000000007';

-- Account status ----------------------------------------------------------------------------
insert into private.admins (player, role) values ('d0000000-0000-4000-8000-000000000001', 'owner');

insert into private.bans (player, reason, ends_at) values
  ('d0000000-0000-4000-8000-000000000007', 'Sohbette hakaret ve taciz.', now() + interval '30 days');
