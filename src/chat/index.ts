export { chatDrafts } from './drafts';
