/*
 * Sets up offline app files, then starts the app in the page's root element.
 */
import { beginSignedInStart, PgManagementApp } from "./app/app_root.tsx";
import { main } from "./shell/startup/start_up.tsx";
import { keepAppFilesOffline } from "./platform/offline_files.ts";

keepAppFilesOffline();
void main(document.getElementById("root")!, PgManagementApp, beginSignedInStart);
