import { useAuth } from '@/accounts';
import type { Post } from '@/backend';
import { Screen } from '@/ui';

import { PostEditor } from './PostEditor';

export type CreatePostScreenProps = {
  navigation: { goBack: () => void };
  route: { params?: { post?: Post } };
};

/** The `CreatePost` route: a new post, or the post passed in to edit; a successful save goes back. */
export function CreatePostScreen({ navigation, route }: CreatePostScreenProps) {
  const { profile } = useAuth();
  const post = route.params?.post ?? null;
  const back = () => navigation.goBack();
  return (
    <Screen
      title={post ? 'İlanı düzenle' : 'İlan Ver'}
      subtitle="Anlık ilanlar 90 dakika aktiftir. Zamanlı ilanın 90 dakikası seçtiğin saatte başlar."
      back={back}
    >
      {profile ? <PostEditor key={profile.id} profile={profile} post={post} onDone={back} /> : null}
    </Screen>
  );
}
