import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parse } from 'smol-toml';

export const ROOT = join(import.meta.dirname, '..');

/** The parts of supabase/config.toml the local backend follows. */
export type ProjectConfig = {
  siteUrl: string;
  redirectUrls: string[];
  jwtExpiry: number;
  minimumPasswordLength: number;
  enableSignup: boolean;
  enableConfirmations: boolean;
  otpExpiry: number;
  /** Seconds after a rotation within which the spent refresh token still answers its session. */
  refreshTokenReuseInterval: number;
  rateLimits: {
    /** Mails to one address from one client per hour. */
    emailSent: number;
    /** Sign-ins, sign-ups and reset requests of one client per 5 minutes. */
    signInSignUps: number;
    /** Refreshes of one client per 5 minutes. */
    tokenRefresh: number;
    /** Link verifications of one client per 5 minutes. */
    tokenVerifications: number;
  };
};

type Table = Record<string, unknown>;

const table = (value: unknown): Table => (value && typeof value === 'object' ? (value as Table) : {});
const number = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

export function readProjectConfig(file = join(ROOT, 'supabase', 'config.toml')): ProjectConfig {
  const toml = parse(readFileSync(file, 'utf8'));
  const auth = table(toml.auth);
  const email = table(auth.email);
  const limits = table(auth.rate_limit);
  return {
    siteUrl: String(auth.site_url ?? 'http://127.0.0.1:8081'),
    redirectUrls: Array.isArray(auth.additional_redirect_urls)
      ? auth.additional_redirect_urls.map(String)
      : [],
    jwtExpiry: number(auth.jwt_expiry, 3600),
    minimumPasswordLength: number(auth.minimum_password_length, 10),
    enableSignup: auth.enable_signup !== false,
    enableConfirmations: email.enable_confirmations !== false,
    otpExpiry: number(email.otp_expiry, 3600),
    refreshTokenReuseInterval: number(auth.refresh_token_reuse_interval, 10),
    rateLimits: {
      emailSent: number(limits.email_sent, 30),
      signInSignUps: number(limits.sign_in_sign_ups, 30),
      tokenRefresh: number(limits.token_refresh, 150),
      tokenVerifications: number(limits.token_verifications, 30),
    },
  };
}
