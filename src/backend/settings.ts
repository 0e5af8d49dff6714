/**
 * Build settings, read once. Each `process.env.EXPO_PUBLIC_…` is written out in full so the
 * bundler can inline it into release builds.
 */
export const buildSettings = {
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
  publishableKey: process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '',
  hostedDomain: process.env.EXPO_PUBLIC_SUPABASE_HOSTED_DOMAIN || 'supabase.co',
  localBackend: process.env.EXPO_PUBLIC_LOCAL_BACKEND === '1',
  pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '',
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'destek@vornik.app',
  copyright: process.env.EXPO_PUBLIC_COPYRIGHT || '© VORNIK',
} as const;
