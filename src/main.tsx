import { main } from "./shell/start_up.tsx";

void main(document.getElementById("root")!);
