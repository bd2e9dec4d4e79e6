// What the online screen works out without touching the page: the shapes of the online link's
// answers, the texts that depend on whether the service's e-mail works, the plan's display name,
// the notice and device lines, the copy list's lines and the copy password's checks. Pure; no DOM.

export interface OnlineAccount {
  username: string;
  email?: string | null;
  email_verified?: boolean;
  plan?: string;
  estado?: string;
}

export interface OnlineStatus {
  conectado: boolean;
  activado?: boolean;
  cuenta?: OnlineAccount | null;
  almacen_seguro?: boolean;
  motivo?: string;
  planes?: Array<{ id: string; nombre: string }>;
  mail_mode?: string;
}

export interface Notice {
  id?: number | string;
  detail: string;
  created_at: string;
  status: string;
}

export interface Device {
  id: number | string;
  instalacion: string;
  estado: string;
  ultimo_uso: string;
}

export interface DevicesAnswer {
  dispositivos?: Device[];
  actual?: string;
}

export interface RemoteCopy {
  id: string;
  created_at: string;
  byte_size: number;
}

/** The service sends e-mail only in its "smtp" mode. */
export function mailWorks(state: Pick<OnlineStatus, "mail_mode">): boolean {
  return state.mail_mode === "smtp";
}

export function notConnectedText(activado: boolean | undefined): string {
  return activado
    ? "No se puede alcanzar el servidor de la plataforma ahora mismo."
    : "El servicio online todavía no está activado. No se envían datos, no se contrata ningún plan y no se realizan cobros.";
}

export function linkNote(mail: boolean): string {
  return mail
    ? "La verificación y la recuperación por correo están activas: el token te llega a tu correo. No hacen falta para la cuenta Gratis."
    : "El servicio de correo no está disponible ahora mismo. La cuenta Gratis funciona igual; si un envío falla verás el aviso y podrás reintentarlo.";
}

export function verifyCardText(mail: boolean): string {
  return mail
    ? "Al dar de alta la cuenta te enviamos un token a tu correo: pégalo con «Introducir token» o pide otro con «Reenviar correo de verificación»."
    : "El servicio de correo no está disponible ahora mismo. Tu cuenta Gratis funciona sin verificar; prueba a reenviar en unos minutos.";
}

export function emailDialogNote(mail: boolean): string {
  return `Se usa para la contratación y los avisos del servicio online. ${
    mail
      ? "Recibirás un correo con un token para verificarlo."
      : "Cuando el servicio de correo esté activo recibirás un enlace para verificarlo."
  }`;
}

/** The toast after saving the e-mail: the sending failure first, then what happens next. */
export function emailSavedText(correoEnviado: unknown, mail: boolean): string {
  if (correoEnviado === false)
    return "Correo guardado, pero no se pudo enviar la verificación. Usa «Reenviar correo de verificación».";
  return mail
    ? "Correo guardado. Te llegará el token de verificación."
    : "Correo guardado. Quedará pendiente de verificar cuando el servicio de correo esté activo.";
}

/** The toast after "Vincular", and whether it is a warning. */
export function linkedToast(correoEnviado: unknown): { text: string; kind: "ok" | "err" } {
  if (correoEnviado === false)
    return {
      text: "Cuenta creada, pero no se pudo enviar el correo de verificación. En tu cuenta online usa «Reenviar correo de verificación».",
      kind: "err",
    };
  return { text: "Cuenta online vinculada.", kind: "ok" };
}

/** "Gratis" for the free plan, else the plan's name in the state's list, else its identifier. */
export function planLabel(plan: unknown, planes: OnlineStatus["planes"]): string {
  const id = typeof plan === "string" ? plan : "";
  if (id === "gratis") return "Gratis";
  return planes?.find((p) => p.id === id)?.nombre || id;
}

/** The notices worth showing: every one not cancelled, in the service's order. */
export function shownNotices(list: readonly Notice[] | undefined): Notice[] {
  return (list ?? []).filter((n) => n.status !== "cancelled");
}

export function noticeState(status: string): string {
  return status === "captured" ? "Correo capturado, no enviado" : "Pendiente";
}

/** A device by the first 8 characters of its installation key. */
export function deviceShort(instalacion: unknown): string {
  return `${String(instalacion ?? "").slice(0, 8)}…`;
}

export function copyLine(c: Pick<RemoteCopy, "created_at" | "byte_size">): string {
  return `${c.created_at} · ${c.byte_size} bytes`;
}

/** The copy dialog's refusal, or null when both passwords are fine. */
export function copyPasswordProblem(password: string, repeat: string): string | null {
  // Characters, not UTF-16 units: an emoji counts once, as the server counts it.
  if ([...password].length < 12) return "Mínimo 12 caracteres.";
  if (password !== repeat) return "Las contraseñas no coinciden.";
  return null;
}

/** Only an account with a verified e-mail and an active service may upload copies. */
export function canUploadCopies(c: OnlineAccount): boolean {
  return c.email_verified === true && c.estado === "activo";
}

/** The decrypt route of a copy, its id URL-encoded. */
export function decryptPath(id: string): string {
  return `/api/online/copias/${encodeURIComponent(id)}/descifrar`;
}

/** The refusal of a download as the user reads it. */
export function downloadRefusal(body: unknown): string {
  const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  return typeof error === "string" && error ? error : "No se ha abierto la copia.";
}
