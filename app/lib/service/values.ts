// Value rules shared by every operation of the business service: how numbers, texts and days
// taken from a request are read, and how a refusal is raised.

import { round2 } from "../../shared/costs.ts";
import { UserError } from "../errors.ts";

/** The value as a number, or `fallback` when it is not finite. A decimal comma does not convert. */
export function num(value: unknown, fallback = 0): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The value as text (absent or null → ""), trimmed, cut to `max` characters. */
export function text(value: unknown, max = 500): string {
  if (value === null || value === undefined) return "";
  return String(value).trim().slice(0, max);
}

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A YYYY-MM-DD day kept as given, or null when the value is not one. */
export function day(value: unknown): string | null {
  return typeof value === "string" && DAY.test(value) ? value : null;
}

/** The current UTC day as YYYY-MM-DD. */
export function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Money rounded to cents, as the cost model rounds. */
export const cents = round2;

export function fail(message: string, status = 400): never {
  throw new UserError(message, status);
}
