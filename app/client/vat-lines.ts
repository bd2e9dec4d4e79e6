// The three IVA lines of a quote's price (base imponible, IVA at its rate, total) as the
// calculator's summary and the job view show them: the same split the printed quote makes.
import type { VatLines } from "../shared/vat.ts";
import { fnum } from "./format.ts";

export interface VatRow {
  label: string;
  amount: number;
  total?: boolean;
}

/** "Base imponible", "IVA (21 %)" and "Total", in that order; the rate as typed (10,5 %, 0 %). */
export function vatRows(v: VatLines): VatRow[] {
  return [
    { label: "Base imponible", amount: v.base },
    { label: `IVA (${fnum(v.rate)} %)`, amount: v.vat },
    { label: "Total", amount: v.total, total: true },
  ];
}
