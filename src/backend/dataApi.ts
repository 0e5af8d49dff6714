import { supabase } from './client';
import { createDataApi } from './data/createDataApi';

export { asMatch, asProfile, compatibility } from '@/catalog';
export { createDataApi, type DataApi } from './data/createDataApi';

/** The app's data API, bound to its one backend client. */
export const {
  rpc,
  getProfile,
  updateProfile,
  getPosts,
  getRetainedPosts,
  getFeaturedPosts,
  savePost,
  getRequests,
  getMessages,
  getMessagesSince,
  conversationExists,
  getInbox,
  getLimits,
  getDailyPlayers,
  getChatPrivacy,
  setChatPrivacy,
  getMessageReceipts,
  markMessagesSeen,
  getFollowCounts,
  getFollowState,
  setFollow,
  searchPlayers,
  followPlayers,
  getAppearance,
  saveAppearance,
  getTeamRooms,
  getTeamInvitations,
  getTeamRoom,
  getTeamMessages,
  teamKey,
} = createDataApi(supabase);
