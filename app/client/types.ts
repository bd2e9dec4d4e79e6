// Shapes of the server's answers as this client reads them. Only the members the screens use are
// named; the server may send more.

export type Role = "admin" | "user";
/**
 * The four flags are independent: the type lets `edit` be true while `view` is false.
 */
export type Rights = { view: boolean; add: boolean; edit: boolean; delete: boolean };
/**
 * Keys are plain strings, so a section without an entry gives undefined at run time; check before
 * reading a flag.
 */
export type Perms = Record<string, Rights>;

export interface UpdateState {
  requerida: boolean;
  version: string | null;
}

export interface StateAnswer {
  setup_needed: boolean;
  user: { id: number; username: string; role: Role } | null;
  version: string;
  perms: Perms | null;
  perm_sections: string[];
  perm_labels: Record<string, string>;
  /**
   * May be absent or null, so a reader has to allow for both.
   */
  actualizacion?: UpdateState | null;
}

/** The signed-in user kept in memory (`ME`). */
export interface Me {
  id: number;
  username: string;
  role: Role;
  perms: Perms | null;
  perm_sections: string[];
  perm_labels: Record<string, string>;
}

export interface UserRow {
  id: number;
  username: string;
  role: Role;
  created_at: string;
}

export interface PermsAnswer {
  user: { id: number; username: string; role: Role };
  sections: string[];
  labels: Record<string, string>;
  /**
   * Unlike in `StateAnswer`, never null here.
   */
  perms: Perms;
}

export interface DashboardJob {
  id: number;
  code: string | null;
  date: string;
  status: string;
  description: string | null;
  client_name: string | null;
  final_price: number;
  /**
   * Null differs from an agreed 0, so a fallback needs `??`; `||` would also replace the 0.
   */
  agreed_price: number | null;
  total_cost: number;
}

export interface DashboardAnswer {
  stock: Record<string, number>;
  /**
   * Carries both figures `isLow` reads: 0.4 against a minimum of 0.5 is low, and so is -0.1
   * against 0.
   */
  low: Array<{ id: number; material: string; color: string; current_kg: number; min_kg: number }>;
  jobs: Array<{ status: string; n: number; amount: number }>;
  month: { key: string; n: number; amount: number; cost: number };
  notes: { open: number; pending_units: number; due: number };
  recent_moves: Array<{
    date: string;
    type: string;
    kg: number;
    source: string;
    color: string;
    material: string;
  }>;
  recent_jobs: DashboardJob[];
}

/**
 * Every member is optional, so `{}` is valid and a missing `conectado` tests as false.
 */
export interface OnlineState {
  conectado?: boolean;
  cuenta?: { plan?: string; estado?: string } | null;
  planes?: Array<{ id: string; nombre: string }>;
}
