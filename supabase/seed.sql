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

-- Posts -------------------------------------------------------------------------------------
-- Relative to the first start: the instant posts are live for the next hour or so, the
-- scheduled ones start later. server/seed.ts publishes fresh copies at later starts once these
-- have run out. Every demo player keeps room under the post limit for a post of their own.
insert into private.posts (id, author_id, game, platform, mode, roles, own_roles, skill, description, requirements,
    created_at, scheduled_for) values
  -- Live now.
  ('e0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', 'Valorant', 'PC', 'Rekabetçi',
   '{Controller,Sentinel}', '{Duelist}', '{"rank": "Gold", "level": 87}',
   'Akşam dereceli kasıyoruz, iki kişi eksiğiz. Sesli iletişim şart, Discord''dan bağlanırız.',
   'Gold ve üzeri, mikrofon zorunlu.', now() - interval '12 minutes', null),
  ('e0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003', 'League of Legends', 'PC',
   'Sakin / Eğlence', '{ADC,Support}', '{Mid}', '{"rank": "Platinum"}',
   'Normal maç ve ARAM, sakin kafayla. Toksik olmayan, öğrenmek isteyen herkes gelsin.', '',
   now() - interval '25 minutes', null),
  ('e0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000004', 'PUBG Mobile', 'Mobil', 'Rekabetçi',
   '{Takım}', '{IGL,Sniper}', '{"rank": "Crown", "level": 68}',
   'Turnuvaya hazırlanan bir takıma IGL olarak katılmak istiyorum. Hafta içi öğlenleri müsaitim.',
   'Düzenli antrenmana gelebilen bir kadro.', now() - interval '4 minutes', null),
  ('e0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000005', 'Battlefield 2042', 'PC',
   'Yeni başlayan dostu', '{Assault,Recon}', '{Engineer,Support}', '{"rank": "Derecesiz", "level": 120}',
   'Conquest''te mühendis oynuyorum, yeni başlayanlara da seve seve yardım ederim.', 'Mikrofon şart değil.',
   now() - interval '38 minutes', null),
  ('e0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000001', 'Fortnite', 'Mobil',
   'Yeni başlayan dostu', '{Builder,Support}', '{Support}', '{"rank": "Elite"}',
   'Topluluk akşamı: mobilde Fortnite kuruyoruz, herkes davetli. Kurallara uyalım, iyi eğlenceler!', '',
   now() - interval '18 minutes', null),
  -- Hidden while its author's ban lasts.
  ('e0000000-0000-4000-8000-000000000006', 'd0000000-0000-4000-8000-000000000007', 'PUBG', 'PC', 'Rekabetçi',
   '{Assault}', '{Assault}', '{"rank": "Gold"}', 'Sadece kazanmak isteyenler yazsın, diğerleri uğraşmasın.', '',
   now() - interval '8 minutes', null),
  -- Run out already: what the feed no longer shows.
  ('e0000000-0000-4000-8000-000000000011', 'd0000000-0000-4000-8000-000000000002', 'PUBG', 'PC', 'Rekabetçi',
   '{Sniper,Support}', '{Sniper}', '{"rank": "Crystal"}', 'Öğleden sonra dörtlü squad, ikimiz hazırız.', '',
   now() - interval '3 hours', null),
  ('e0000000-0000-4000-8000-000000000012', 'd0000000-0000-4000-8000-000000000004', 'MLBB', 'Mobil', 'Rekabetçi',
   '{Jungle,"Gold Lane"}', '{Roam}', '{"rank": "Mythic"}', 'Mythic üstü beşli arıyoruz, roam benden.', '',
   now() - interval '26 hours', null),
  -- Still to start.
  ('e0000000-0000-4000-8000-000000000021', 'd0000000-0000-4000-8000-000000000002', 'CS2', 'PC', 'Rekabetçi',
   '{Entry,Support}', '{AWP}', '{"rank": "Premier", "rating": 14500}',
   'Premier maçları için beşli kuruyoruz. Rating 12–17 bin arası olsun, sesli iletişim şart.', '',
   now() - interval '1 hour', now() + interval '3 hours'),
  ('e0000000-0000-4000-8000-000000000022', 'd0000000-0000-4000-8000-000000000003', 'Wild Rift', 'Mobil',
   'Sakin / Eğlence', '{Jungle,Duo}', '{Mid}', '{"rank": "Diamond", "level": 54}',
   'Yarın akşam sıralı oynayacağız, sakin bir ekip arıyorum. Orman ve duo eksik.', '',
   now() - interval '2 hours', now() + interval '1 day 2 hours'),
  ('e0000000-0000-4000-8000-000000000023', 'd0000000-0000-4000-8000-000000000005', 'Fortnite', 'PC',
   'Sakin / Eğlence', '{Takım}', '{Builder}', '{"rank": "Champion"}',
   'Hafta sonu uzun oturum için bir takıma katılmak istiyorum. İnşaatta iyiyim.', '',
   now() - interval '30 minutes', now() + interval '5 hours'),
  ('e0000000-0000-4000-8000-000000000024', 'd0000000-0000-4000-8000-000000000001', 'Valorant', 'PC', 'Rekabetçi',
   '{Duelist,Controller}', '{Controller,Sentinel}', '{"rank": "Immortal", "level": 312}',
   'VORNIK topluluk turnuvasının ön elemesi. Takımını kur ya da bize katıl, yerler sınırlı.',
   'En az Platinum.', now() - interval '5 hours', now() + interval '7 days');

-- Ela and Baran marked Gece Kurdu's and VORNIK's plans; Gece Kurdu marked Deniz's.
insert into private.post_favorites (player_id, post_id) values
  ('d0000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000021'),
  ('d0000000-0000-4000-8000-000000000004', 'e0000000-0000-4000-8000-000000000024'),
  ('d0000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000023');

-- Announcements -----------------------------------------------------------------------------
insert into public.announcements (title, body, created_at) values
  ('VORNIK''e hoş geldin!',
   'İlan ver, zamanlı ilanları favorilerine ekle ve sana uyan takım arkadaşlarını bul. Saygılı iletişim kurallarımızı unutma.',
   now() - interval '2 days'),
  ('Topluluk turnuvası yaklaşıyor',
   'Valorant ön elemeleri önümüzdeki hafta başlıyor. Zamanlı ilanlar sekmesinden VORNIK Ekibi''nin ilanına göz at.',
   now() - interval '3 hours');

-- Matches and conversations ---------------------------------------------------------------
-- Gece Kurdu and Deniz follow each other now too.
insert into private.follows (follower, followed) values
  ('d0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005');

-- Ela and Gece Kurdu matched through their mutual follow, Deniz and Gece Kurdu when Deniz
-- asked; Baran asks Gece Kurdu and Deniz asks Ela today; Deniz turned Baran down earlier.
-- Gece Kurdu and VORNIK Ekibi, and Ela and Baran, are not connected: each pair suggests the
-- other, so a request can be tried.
insert into public.match_requests (id, sender_id, receiver_id, status, created_at, responded_at) values
  ('f0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'd0000000-0000-4000-8000-000000000002', 'accepted', now() - interval '3 days 2 hours', now() - interval '3 days 1 hour'),
  ('f0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005',
   'd0000000-0000-4000-8000-000000000002', 'accepted', now() - interval '2 days 5 hours', now() - interval '2 days 4 hours'),
  ('f0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000004',
   'd0000000-0000-4000-8000-000000000002', 'pending', now() - interval '40 minutes', null),
  ('f0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000005',
   'd0000000-0000-4000-8000-000000000003', 'pending', now() - interval '2 hours', null),
  ('f0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000004',
   'd0000000-0000-4000-8000-000000000005', 'rejected', now() - interval '6 hours', now() - interval '5 hours');

-- What the daily allowances counted, and Baran's wait after the rejection.
insert into private.match_sends (sender_id, receiver_id, request_id, path, created_at)
select r.sender_id, r.receiver_id, r.id,
  case when r.id = 'f0000000-0000-4000-8000-000000000001' then 'follow' else 'direct' end, r.created_at
from public.match_requests r
where starts_with(r.id::text, 'f0000000-');
insert into private.match_cooldowns (sender_id, receiver_id, rejected_at) values
  ('d0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000005', now() - interval '5 hours');

-- The pair in id order. VORNIK Ekibi welcomed Ela in a chat of its own.
insert into public.conversations (id, user_a, user_b, admin_started, request_id, created_at) values
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'd0000000-0000-4000-8000-000000000003', false, 'f0000000-0000-4000-8000-000000000001', now() - interval '3 days 1 hour'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002',
   'd0000000-0000-4000-8000-000000000005', false, 'f0000000-0000-4000-8000-000000000002', now() - interval '2 days 4 hours'),
  ('c0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000001',
   'd0000000-0000-4000-8000-000000000003', true, null, now() - interval '1 day');
insert into private.admin_chat_starts (admin_id, player_id, conversation_id, created_at) values
  ('d0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'c0000000-0000-4000-8000-000000000003', now() - interval '1 day');

-- Numbered in this order by the message trigger.
insert into public.messages (conversation_id, sender_id, body, created_at) values
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'Selam! Takipleştik, bir ara birlikte oynayalım mı?', now() - interval '3 days 50 minutes'),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'Olur, League''e yeni başlıyorum. Bana biraz mid öğretir misin?', now() - interval '3 days 20 minutes'),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'Tabii, hafta sonu normal maç atarız.', now() - interval '2 days 23 hours'),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'Cumartesi 14:00 sana uyar mı?', now() - interval '30 minutes'),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'Discord''da ela_mid olarak bulabilirsin.', now() - interval '25 minutes'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005',
   'Merhaba! Gece oynadığını gördüm, ben de gece kuşuyum.', now() - interval '2 days 3 hours'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002',
   'Aynen, genelde 23:00''ten sonra. PUBG denemek ister misin?', now() - interval '2 days 2 hours'),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005',
   'Olur, yarın gece yazarım.', now() - interval '2 days 1 hour'),
  ('c0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000001',
   'Merhaba Ela, VORNIK''e hoş geldin! Bir sorun yaşarsan bu sohbetten bize yazabilirsin.', now() - interval '1 day');

-- Gece Kurdu has not read Ela's last two messages, nor Ela the welcome; everything else is read
-- and was delivered at once.
insert into private.conversation_reads (conversation_id, player_id, last_read_seq) values
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', 3),
  ('c0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', 5),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002', 3),
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005', 3),
  ('c0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000001', 1);
update private.message_deliveries d set delivered_at = d.created_at + interval '1 minute'
from public.messages m
join private.conversation_reads r on r.conversation_id = m.conversation_id
where d.message_id = m.id and r.player_id = d.recipient_id and m.seq <= r.last_read_seq;

-- What was read was also seen on screen, and the readers share their read marks.
update private.message_deliveries d set read_at = d.delivered_at, read_shared = true
from public.messages m
join private.conversation_reads r on r.conversation_id = m.conversation_id
where d.message_id = m.id and r.player_id = d.recipient_id and m.seq <= r.last_read_seq;

-- Gece Kurdu's night partner already said they formed a team: the chat asks Gece Kurdu too.
insert into private.team_confirmations (conversation_id, player_id, confirmed_at) values
  ('c0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005', now() - interval '2 days');

-- Teams -------------------------------------------------------------------------------------
-- Gece Kurdu founded "Gece Ekibi" with the two players he chats with; each joined by accepting
-- an invitation and sees the room from the start. Gece Kurdu has not read Deniz's last message.
insert into private.teams (id, name, capacity, owner_id, created_at, founder_id, creation_nonce, creation_name,
  creation_capacity, creation_invitee) values
  ('b0000000-0000-4000-8000-000000000001', 'Gece Ekibi', 5, 'd0000000-0000-4000-8000-000000000002',
   now() - interval '1 day 6 hours', 'd0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-0000000000f1',
   'Gece Ekibi', 5, 'd0000000-0000-4000-8000-000000000003');
insert into private.team_members (team_id, player_id, joined_at, joined_after_seq, last_read_seq) values
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', now() - interval '1 day 6 hours', 0, 0),
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', now() - interval '1 day 5 hours', 0, 0),
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000005', now() - interval '1 day 4 hours', 0, 0);
insert into public.team_invites (team_id, inviter_id, invitee_id, created_at, expires_at, accepted_at) values
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000003',
   now() - interval '1 day 6 hours', now() - interval '1 day 6 hours' + interval '7 days', now() - interval '1 day 5 hours'),
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005',
   now() - interval '1 day 6 hours', now() - interval '1 day 6 hours' + interval '7 days', now() - interval '1 day 4 hours');
insert into private.team_actions (player_id, team_id, action, created_at) values
  ('d0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', 'create', now() - interval '1 day 6 hours'),
  ('d0000000-0000-4000-8000-000000000002', 'b0000000-0000-4000-8000-000000000001', 'invite', now() - interval '1 day 6 hours'),
  ('d0000000-0000-4000-8000-000000000003', 'b0000000-0000-4000-8000-000000000001', 'respond', now() - interval '1 day 5 hours'),
  ('d0000000-0000-4000-8000-000000000005', 'b0000000-0000-4000-8000-000000000001', 'respond', now() - interval '1 day 4 hours');

-- Numbered 1 to 5 in this order by the message trigger, which also moves the room's last_seq.
insert into public.team_messages (team_id, sender_id, body, created_at) values
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'Ekibe hoş geldiniz! Bu akşam 23:00''te PUBG atalım mı?', now() - interval '1 day 3 hours'),
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003',
   'Ben varım, mikrofonum hazır.', now() - interval '1 day 2 hours'),
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000005',
   'Ben de gelirim, biraz geç katılabilirim.', now() - interval '1 day 1 hour'),
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000002',
   'Süper, lobiyi ben kurarım.', now() - interval '1 day'),
  ('b0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000005',
   'Bu gece de oynayalım mı? Yeni haritayı denemek istiyorum.', now() - interval '40 minutes');
update private.team_members set last_read_seq = case player_id
    when 'd0000000-0000-4000-8000-000000000002' then 4
    when 'd0000000-0000-4000-8000-000000000003' then 5
    else 5 end
where team_id = 'b0000000-0000-4000-8000-000000000001';

-- Notifications -----------------------------------------------------------------------------
-- The triggers already told each player of the follows, the open requests and the messages
-- above. Added here: the acceptances and invitations of the past, long since read. Messages the
-- players have read count as read notifications too; the rest (Gece Kurdu's last two from Ela,
-- Ela's welcome, Deniz's last team message) stay unread.
insert into public.notifications (id, recipient_id, actor_id, kind, title, body, read_at, created_at, team_id,
  conversation_id) values
  ('a0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000002',
   'match_accepted', 'Eşleşme kabul edildi', 'Gece Kurdu eşleşme isteğini kabul etti. Artık mesajlaşabilirsiniz.',
   now() - interval '3 days 55 minutes', now() - interval '3 days 1 hour', null, 'c0000000-0000-4000-8000-000000000001'),
  ('a0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000002',
   'match_accepted', 'Eşleşme kabul edildi', 'Gece Kurdu eşleşme isteğini kabul etti. Artık mesajlaşabilirsiniz.',
   now() - interval '2 days 3 hours', now() - interval '2 days 4 hours', null, 'c0000000-0000-4000-8000-000000000002'),
  ('a0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000002',
   'team_invite', 'Takım daveti', 'Gece Kurdu seni "Gece Ekibi" takımına davet etti.',
   now() - interval '1 day 5 hours', now() - interval '1 day 6 hours', 'b0000000-0000-4000-8000-000000000001', null),
  ('a0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000002',
   'team_invite', 'Takım daveti', 'Gece Kurdu seni "Gece Ekibi" takımına davet etti.',
   now() - interval '1 day 4 hours', now() - interval '1 day 6 hours', 'b0000000-0000-4000-8000-000000000001', null);

update public.notifications n set read_at = n.created_at + interval '5 minutes'
where n.kind = 'message' and n.read_at is null and (
  exists (
    select 1 from public.messages m
    join private.conversation_reads r on r.conversation_id = m.conversation_id and r.player_id = n.recipient_id
    where m.conversation_id = n.conversation_id and m.sender_id = n.actor_id and m.created_at = n.created_at
      and m.seq <= r.last_read_seq
  )
  or exists (
    select 1 from public.team_messages x
    join private.team_members t on t.team_id = x.team_id and t.player_id = n.recipient_id
    where x.team_id = n.team_id and x.sender_id = n.actor_id and x.created_at = n.created_at
      and x.seq <= t.last_read_seq
  )
);

-- Phone push --------------------------------------------------------------------------------
-- Ela's phone is registered (with background delivery receipts) after the notifications above,
-- so nothing old is pushed; what happens to her from now on shows on the local push page.
insert into private.push_installations
  (installation_id, player_id, token, token_digest, background_receipts, cleanup_key_hash, registered_at)
values
  ('e0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000003',
   'ExponentPushToken[demo-ela-telefonu]', extensions.digest('ExponentPushToken[demo-ela-telefonu]', 'sha256'),
   true, private.cleanup_key_hash('e0000000-0000-4000-8000-000000000003', 'e1000000-0000-4000-8000-000000000003'),
   now() - interval '2 days');
