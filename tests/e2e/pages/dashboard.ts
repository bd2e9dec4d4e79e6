// Page model of the dashboard: its tiles and its three cards.
import type { Locator, Page } from "playwright-core";

export interface Tile {
  label: string;
  value: string;
  sub: string;
}

export class DashboardPage {
  constructor(readonly page: Page) {}

  async tiles(): Promise<Tile[]> {
    const tiles = this.page.locator("#view .tile");
    const out: Tile[] = [];
    for (let i = 0; i < (await tiles.count()); i++) {
      const t = tiles.nth(i);
      // The sub line is counted first because `textContent` would wait for a missing element until
      // it times out; a tile without one gets "".
      out.push({
        label: ((await t.locator(".tile-label").textContent()) ?? "").trim(),
        value: ((await t.locator(".tile-value").textContent()) ?? "").trim(),
        sub: (await t.locator(".tile-sub").count())
          ? ((await t.locator(".tile-sub").textContent()) ?? "").trim()
          : "",
      });
    }
    return out;
  }

  card(title: string): Locator {
    return this.page
      .locator("#view section.card")
      .filter({ has: this.page.locator("h2", { hasText: title }) });
  }

  /**
   * Collapses each run of whitespace to one plain space, no-break spaces included, so "2,00" and
   * "€" joined by one read as "2,00 €". `tiles` only trims the ends.
   */
  async cardText(title: string): Promise<string> {
    return ((await this.card(title).textContent()) ?? "").replace(/\s+/g, " ").trim();
  }
}
