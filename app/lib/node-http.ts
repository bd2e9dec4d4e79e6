// Node's HTTP modules, taken with `require`. Imported as an ES module, `node:http` gets a facade
// that reads every one of its exports once, and one of them loads Node's whole fetch client: some
// 30 ms at every start on Linux and more on Windows, for a client this app never uses. Every
// module of the app takes `http` and `https` from here (type-only imports may name `node:http`).
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

export const http: typeof import("node:http") = require("node:http");
export const https: typeof import("node:https") = require("node:https");
