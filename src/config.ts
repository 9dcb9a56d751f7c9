// Build-time constants, replaced by Vite's `define`.
declare const __SUPABASE_URL__: string;
declare const __SUPABASE_ANON_KEY__: string;
declare const __PRODUCT_SITE__: string;
declare const __APPLICATION_ID__: string;
declare const __APP_VERSION__: string;
declare const __CONTACT_EMAIL__: string;

export const SUPABASE_URL = __SUPABASE_URL__;
export const SUPABASE_ANON_KEY = __SUPABASE_ANON_KEY__;
export const PRODUCT_SITE = __PRODUCT_SITE__;
export const APPLICATION_ID = __APPLICATION_ID__;
export const APP_VERSION = __APP_VERSION__;
/** Where users write about privacy and account deletion. */
export const CONTACT_EMAIL = __CONTACT_EMAIL__;
export const PRODUCT_NAME = "Pelmora";
