// By hand: `node --import tsx tests/support/shell-screenshot.ts [file.png]` starts the desktop
// shell on a fresh application folder (on a private Xvfb display unless DISPLAY is set), waits
// for the start page, and saves a picture of the whole screen (ImageMagick's `import`, which shows
// the window with its frame) or, without ImageMagick, of the page (the protocol's screenshot).
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { ensureDisplay } from "./shell-display.ts";
import { startShell, waitFor } from "./shell-harness.ts";

const out = resolve(process.argv[2] ?? "talvernix-ventana.png");
const display = await ensureDisplay();
const run = startShell({ display: display.display });
try {
  await run.started;
  await waitFor("the first paint", () =>
    run.evaluate("performance.getEntriesByName('first-contentful-paint').length > 0"),
  );
  // Let the page's fonts and transitions settle before the picture.
  await new Promise((r) => setTimeout(r, 1000));
  try {
    execFileSync("import", ["-window", "root", out], { env: { ...process.env, DISPLAY: display.display } });
    console.log(`Pantalla completa: ${out}`);
  } catch {
    const shot = await run.cdp("Page.captureScreenshot", { format: "png" });
    writeFileSync(out, Buffer.from(shot.data, "base64"));
    console.log(`Página de la ventana: ${out}`);
  }
} finally {
  await run.stop();
  run.dispose();
  await display.stop();
}
