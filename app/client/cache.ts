// The list cache: the last loaded copy of each list, by name. Screens load what they show when they
// open; nothing refreshes the cache on its own.

import type { Accessory, Client, Material, Printer } from "../shared/answers.ts";
import { ApiError, GET } from "./api.ts";

export const LISTS = {
  settings: "/api/settings",
  materials: "/api/materials",
  printers: "/api/printers",
  accessories: "/api/accessories",
  clients: "/api/clients",
  stock: "/api/stock",
  products: "/api/products",
} as const;

export type ListName = keyof typeof LISTS;

export interface Cache {
  settings?: Record<string, unknown>;
  materials?: Material[];
  printers?: Printer[];
  accessories?: Accessory[];
  clients?: Client[];
  stock?: Array<Record<string, unknown>>;
  products?: Array<Record<string, unknown>>;
}

export const cache: Cache = {};

/** Fetches the named lists in parallel and stores each under its name; fails when any fails. */
export async function load(...names: ListName[]): Promise<void> {
  const answers = await Promise.all(names.map((name) => GET(LISTS[name])));
  names.forEach((name, i) => {
    (cache as Record<string, unknown>)[name] = answers[i];
  });
}

/**
 * Loads a list a screen can do without: when the user has no right to it (403) the cache holds an
 * empty list and the answer is false; any other failure fails as `load` does.
 */
export async function loadOptional(name: ListName): Promise<boolean> {
  try {
    await load(name);
    return true;
  } catch (e) {
    if (!(e instanceof ApiError && e.status === 403)) throw e;
    (cache as Record<string, unknown>)[name] = [];
    return false;
  }
}

/** The active items, plus the one whose id is `keep` even when inactive (a record's own choice). */
export function activeOnly<T extends { id: number; active?: number | boolean | null }>(
  list: readonly T[],
  keep?: number | string | null,
): T[] {
  return list.filter(
    (item) =>
      (item.active !== 0 && item.active !== false) ||
      (keep !== undefined && keep !== null && String(item.id) === String(keep)),
  );
}
