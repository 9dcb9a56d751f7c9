import type { Session } from "@supabase/supabase-js";
import { ChangeSignal } from "../../gateway/change_signal.ts";

/** The signed-in session as the app root last saw it; read synchronously by the home. */
export const authSession = new ChangeSignal<Session | null>(null);
