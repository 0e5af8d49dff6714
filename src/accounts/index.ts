export { authCallbackUrl, parseAuthCallback, type AuthCallback } from './authLinks';
export { AuthProvider } from './AuthProvider';
export type { PlayerDrafts } from './authSession';
export { AuthContext, useAuth } from './authState';
export type { AccountStatus, AuthState } from './authState';
export { ChangePasswordScreen, type ChangePasswordScreenProps } from './ChangePasswordScreen';
export { logoutLocalSession, type LogoutResult, type LogoutSteps } from './logout';
export { PasswordForm, type PasswordFormProps } from './PasswordForm';
export { SignInScreen } from './SignInScreen';
