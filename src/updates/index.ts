export { AppUpdatesProvider } from './AppUpdatesProvider';
