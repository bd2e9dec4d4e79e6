// The browser client's entry: applies the colour scheme (the chosen one, or the system's), supplies
// the client's flow to the helpers, wires the shell, the keyboard and dropped files, registers the
// service worker (only so the client can be installed as an app) and starts.
import { prefetch } from "./api.ts";
import { installDrop } from "./drop.ts";
import { provideFlow } from "./flow.ts";
import { warmFormats } from "./format.ts";
import { installKeys } from "./keys.ts";
import { findRoute } from "./router.ts";
import { showAuth } from "./screens/auth.ts";
import { showActualizacion } from "./screens/update.ts";
import { wasSignedIn } from "./session.ts";
import { installShell, start } from "./shell.ts";
import { followTheme } from "./theme.ts";

followTheme();
provideFlow({ start, showAuth, showActualizacion });

// The script is the page's last element, so everything it needs is already parsed.
installShell();
installKeys();
installDrop();
// The first screen's data travels beside /api/state instead of after it, when there is a session
// to ask with.
if (wasSignedIn()) prefetch(findRoute(location.hash || "#/").row.prefetch ?? []);
void start("load");
// Both calls are on the wire now: prepare the number formats meanwhile.
warmFormats();
if ("serviceWorker" in navigator) navigator.serviceWorker.register("/sw.js").catch(() => {});
