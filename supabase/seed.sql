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
-- Whole profiles, checked against the game catalogue like any other write. The photos are put
-- in place by server/seed.ts, which also sets avatar_path.
update public.profiles set
  username = 'vornik_ekip',
  games = '{Valorant,Fortnite}',
  platforms = '{PC,Mobil}',
  skills_by_game = '{"Valorant": {"rank": "Immortal", "level": 312}, "Fortnite": {"rank": "Elite"}}',
  roles_by_game = '{"Valorant": ["Controller", "Sentinel"], "Fortnite": ["Support"]}',
  vibes = '{Rekabetçi,"Yeni başlayan dostu"}',
  availability_slots = '{"Hafta içi akşam","Hafta sonu"}',
  availability_custom = '{20:00-23:00}',
  language = 'Türkçe, İngilizce',
  mic = true,
  bio = 'Topluluk ekibindeyiz. Bir sorun görürsen bize yaz.'
where id = 'd0000000-0000-4000-8000-000000000001';

update public.profiles set
  username = 'gece_kurdu',
  games = '{Valorant,CS2,PUBG}',
  platforms = '{PC}',
  skills_by_game = '{"Valorant": {"rank": "Gold", "level": 87}, "CS2": {"rank": "Premier", "rating": 14500, "level": 32}, "PUBG": {"rank": "Crystal"}}',
  roles_by_game = '{"Valorant": ["Duelist", "Sentinel"], "CS2": ["AWP", "Entry"], "PUBG": ["Sniper"]}',
  vibes = '{Rekabetçi}',
  availability_slots = '{"Hafta içi akşam","Her gün gece"}',
  availability_custom = '{22:30-01:00,23:30-02:30}',
  language = 'Türkçe',
  mic = true,
  bio = 'Gece oynarım, iletişim şart. Rank kasmaya hazır takım arıyorum.'
where id = 'd0000000-0000-4000-8000-000000000002';

update public.profiles set
  username = 'ela_mid',
  games = '{"League of Legends","Wild Rift",MLBB}',
  platforms = '{PC,Mobil}',
  skills_by_game = '{"League of Legends": {"rank": "Platinum"}, "Wild Rift": {"rank": "Diamond", "level": 54}, "MLBB": {"rank": "Epic"}}',
  roles_by_game = '{"League of Legends": ["Mid", "Support"], "Wild Rift": ["Mid"], "MLBB": ["Mid Lane", "Roam"]}',
  vibes = '{"Sakin / Eğlence"}',
  availability_slots = '{"Hafta sonu"}',
  availability_custom = '{14:00-18:00,21:00-00:30}',
  language = 'Türkçe, İngilizce',
  mic = false,
  bio = 'Sakin oyun, bol strateji. Toksik olmayan herkes gelsin.'
where id = 'd0000000-0000-4000-8000-000000000003';

update public.profiles set
  username = 'baran_igl',
  games = '{"PUBG Mobile",MLBB,Fortnite}',
  platforms = '{Mobil}',
  skills_by_game = '{"PUBG Mobile": {"rank": "Crown", "level": 68}, "MLBB": {"rank": "Mythic"}, "Fortnite": {"rank": "Derecesiz"}}',
  roles_by_game = '{"PUBG Mobile": ["IGL", "Sniper"], "MLBB": ["Roam"], "Fortnite": ["Builder", "Sniper"]}',
  vibes = '{Rekabetçi,"Yeni başlayan dostu"}',
  availability_slots = '{"Hafta içi öğlen"}',
  availability_custom = '{}',
  language = 'Türkçe',
  mic = true,
  bio = 'Turnuva ekibi kuruyorum, yenilere de öğretirim.'
where id = 'd0000000-0000-4000-8000-000000000004';

update public.profiles set
  username = 'deniz_builder',
  games = '{Fortnite,"Battlefield 2042","Battlefield 6"}',
  platforms = '{PC,Mobil}',
  skills_by_game = '{"Fortnite": {"rank": "Champion"}, "Battlefield 2042": {"rank": "Derecesiz", "level": 120}, "Battlefield 6": {"rank": "Derecesiz", "level": 0}}',
  roles_by_game = '{"Fortnite": ["Builder"], "Battlefield 2042": ["Engineer", "Support"], "Battlefield 6": ["Recon"]}',
  vibes = '{"Sakin / Eğlence","Yeni başlayan dostu"}',
  availability_slots = '{"Hafta sonu","Her gün gece"}',
  availability_custom = '{23:00-03:00}',
  language = 'Türkçe, Almanca',
  mic = false,
  bio = 'Hafta sonları uzun oturumlar. Battlefield''da mühendis, Fortnite''ta inşaatçıyım.'
where id = 'd0000000-0000-4000-8000-000000000005';

-- yeni@vornik.test keeps the empty profile of a new account: it opens onboarding.

update public.profiles set
  username = 'kural_disi',
  games = '{PUBG}',
  platforms = '{PC}',
  skills_by_game = '{"PUBG": {"rank": "Gold"}}',
  roles_by_game = '{"PUBG": ["Assault"]}',
  vibes = '{Rekabetçi}',
  availability_slots = '{"Hafta içi akşam"}',
  availability_custom = '{}',
  language = 'Türkçe',
  mic = true,
  bio = 'Sadece kazanmak için oynarım.'
where id = 'd0000000-0000-4000-8000-000000000007';

-- Cards -------------------------------------------------------------------------------------
-- The rest keep the default appearance. No cover photo: the demo has none to show.
insert into private.player_appearances (player, cover_path, frame_color, position_y, zoom) values
  ('d0000000-0000-4000-8000-000000000001', null, '#35D8FF', 0.5, 1),
  ('d0000000-0000-4000-8000-000000000002', null, '#FF4D6D', 0.5, 1.2),
  ('d0000000-0000-4000-8000-000000000003', null, '#7CFFB2', 0, 1),
  ('d0000000-0000-4000-8000-000000000005', null, '#FFB347', 1, 1.5);

-- Gece Kurdu and Ela follow each other; the others follow one way.
insert into private.follows (follower, followed) values
  ('d0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003'),
  ('d0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000002'),
  ('d0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000002'),
  ('d0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000003'),
  ('d0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000002'),
  ('d0000000-0000-4000-8000-000000000006', 'd0000000-0000-4000-8000-000000000001');

-- Account status ----------------------------------------------------------------------------
insert into private.admins (player, role) values ('d0000000-0000-4000-8000-000000000001', 'owner');

insert into private.bans (player, reason, ends_at) values
  ('d0000000-0000-4000-8000-000000000007', 'Sohbette hakaret ve taciz.', now() + interval '30 days');
