// Runs the real desktop shell in a child process for the window tests. Only the two facilities
// that would reach outside the test are replaced: the default-browser opener and the error dialog
// report to the parent over IPC instead. The parent may also send protocol calls to the shell's
// windows, which is how the tests look at them (there is no debugging port to connect to).
//
// ZELK_TEST_SHELL (JSON) picks variants: {"noBrowser": true} searches no browser at all;
// {"brokenPage": true} makes the server drop every request for the start page.
import type { IncomingMessage, ServerResponse } from "node:http";
import { findBrowser } from "../../app/main/browser-find.ts";
import type { CdpMethod } from "../../app/main/cdp.ts";
import { type RunningShell, runShell } from "../../app/main/shell.ts";
import { loadServer } from "../../app/server/index.ts";

interface Variant {
  noBrowser?: boolean;
  brokenPage?: boolean;
}

export type ToShell =
  | { type: "cdp"; id: number; method: CdpMethod; params?: unknown; target?: string | null }
  | { type: "windows"; id: number }
  | { type: "request-new-window"; id: number; address: string }
  | { type: "quit"; id: number };

const variant: Variant = JSON.parse(process.env.ZELK_TEST_SHELL ?? "{}");
let running: RunningShell | null = null;

function tell(message: unknown): Promise<void> {
  return new Promise((done) => {
    if (!process.send) return done();
    process.send(message, () => done());
  });
}

process.on("message", async (m: ToShell) => {
  const reply = (body: Record<string, unknown>) => tell({ type: "reply", id: m.id, ...body });
  try {
    if (!running) throw new Error("shell not started");
    const layer = running.windows;
    switch (m.type) {
      case "cdp": {
        // target: a targetId, "main", or null for the browser itself.
        let sessionId: string | undefined;
        if (m.target) {
          const list = layer.windows();
          const win =
            m.target === "main" ? list.find((w) => w.main) : list.find((w) => w.targetId === m.target);
          if (!win) throw new Error(`no window ${m.target}`);
          sessionId = win.sessionId;
        }
        // biome-ignore lint/suspicious/noExplicitAny: parameters come from the test as JSON.
        const result = await layer.connection.send(m.method, m.params as any, sessionId);
        return reply({ result });
      }
      case "windows":
        return reply({ result: layer.windows() });
      case "request-new-window":
        layer.requestNewWindow(m.address);
        return reply({ result: true });
      case "quit":
        await reply({ result: true });
        return running.quit();
    }
  } catch (e) {
    return reply({ error: e instanceof Error ? e.message : String(e) });
  }
});

// A test run that ends without stopping this shell takes it (and so its browser) along.
process.once("disconnect", () => {
  if (running) void running.quit();
  else process.exit(0);
});

await runShell({
  handleSignals: true,
  opener: (url) => void tell({ type: "opened", url }),
  dialog: (title, text) => tell({ type: "dialog", title, text }),
  findBrowser: variant.noBrowser
    ? () => findBrowser({ env: {}, platform: process.platform, runnable: () => false })
    : undefined,
  loadServer: variant.brokenPage
    ? async (options) => {
        const loaded = await loadServer(options);
        const [handler] = loaded.server.listeners("request") as Array<
          (req: IncomingMessage, res: ServerResponse) => void
        >;
        loaded.server.removeAllListeners("request");
        loaded.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
          if (req.url === "/") req.socket.destroy();
          else handler!(req, res);
        });
        return loaded;
      }
    : undefined,
  onStarted: (shell) => {
    running = shell;
    void tell({ type: "started", origin: shell.origin, browserPid: shell.windows.pid });
  },
});
