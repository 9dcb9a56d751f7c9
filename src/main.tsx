import { PgManagementApp } from "./app/app_root.tsx";
import { main } from "./shell/startup/start_up.tsx";

void main(document.getElementById("root")!, PgManagementApp);
