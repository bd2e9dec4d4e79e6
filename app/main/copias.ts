// Entry point of the full-copy tool, talvernix-copias (built into dist/copias.js, so that it runs
// as a plain `node dist/copias.js …`; `npm run copias -- …` in a checkout).
import { runCopyTool } from "./full-copy-tool.ts";

runCopyTool(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
