export { AuthProvider } from './AuthProvider';
export { AuthContext, useAuth } from './authState';
export type { AccountStatus, AuthState } from './authState';
export { SignInScreen } from './SignInScreen';
