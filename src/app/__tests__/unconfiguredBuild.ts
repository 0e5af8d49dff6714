// Imported first by a test file so its module registry sees a build without backend settings.
process.env.EXPO_PUBLIC_SUPABASE_URL = '';
