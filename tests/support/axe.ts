// axe-core for the browser tests: the engine is read from node_modules and evaluated in the page
// through the debugger (the app's content security policy allows no inline script, and the app
// itself never ships it), then run with the WCAG 2 A/AA rules. What comes back is reduced to the
// findings that fail a screen — serious and critical ones — each as a readable line: the rule, the
// element, and for contrast the two colours and the ratio found.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: string | undefined;

function axeSource(): string {
  source ??= readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] as const;

/** The impacts that fail a screen. */
const FAILING = new Set(["serious", "critical"]);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** One line per element: its selector, its HTML's start and, for contrast, the colours. */
  elements: string[];
}

interface AxeCheck {
  id: string;
  data?: unknown;
  message?: string;
}
interface AxeNode {
  target: unknown[];
  html: string;
  impact?: string | null;
  any: AxeCheck[];
  all: AxeCheck[];
  none: AxeCheck[];
}
interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

function describeNode(node: AxeNode): string {
  const target = node.target.map((t) => (Array.isArray(t) ? t.join(" >>> ") : String(t))).join(" ");
  const parts = [target, node.html.replace(/\s+/g, " ").slice(0, 140)];
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const d = check.data as
      | { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string }
      | null
      | undefined;
    if (d && typeof d === "object" && d.fgColor) {
      parts.push(
        `texto ${d.fgColor} sobre ${d.bgColor ?? "?"}: ${d.contrastRatio ?? "?"}:1 (pide ${d.expectedContrastRatio ?? "?"})`,
      );
      continue;
    }
    if (d && typeof d === "object" && d.contrastRatio) {
      parts.push(`contraste ${d.contrastRatio}:1 con el texto de alrededor`);
    }
    if (check.message) parts.push(check.message);
  }
  return parts.join(" · ");
}

/** Turns axe's results into the failing findings (pure, so it can be checked on its own). */
export function failingFindings(violations: readonly AxeResult[]): AxeFinding[] {
  const out: AxeFinding[] = [];
  for (const v of violations) {
    const nodes = v.nodes.filter((n) => FAILING.has(n.impact ?? v.impact ?? ""));
    if (!nodes.length) continue;
    out.push({
      rule: v.id,
      impact: nodes.some((n) => (n.impact ?? v.impact) === "critical") ? "critical" : "serious",
      help: v.help,
      elements: nodes.map(describeNode),
    });
  }
  return out;
}

export function formatFindings(where: string, findings: readonly AxeFinding[]): string {
  return findings
    .map(
      (f) => `${where}: [${f.impact}] ${f.rule} — ${f.help}\n${f.elements.map((e) => `    ${e}`).join("\n")}`,
    )
    .join("\n");
}

/**
 * Runs axe over the whole page as it is now and gives the serious and critical findings. The
 * engine is loaded once per document (a navigation drops it).
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate("typeof window.axe === 'object'"))) {
    await page.evaluate(axeSource());
  }
  const options = JSON.stringify({
    runOnly: { type: "tag", values: WCAG_TAGS },
    resultTypes: ["violations"],
  });
  const violations = (await page.evaluate(
    `window.axe.run(document, ${options}).then((r) => r.violations)`,
  )) as AxeResult[];
  return failingFindings(violations);
}
