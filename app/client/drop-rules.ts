// Which dropped files a drop target takes, read from its accepted types as a file field reads
// them, and how the refusal names what it takes. Pure; no DOM.

/**
 * Whether a file fits an accept list as a file field reads it: extensions (".gcode", also a
 * longer one like ".gcode.3mf"), exact types ("video/mp4") and type families ("image/*"). An
 * empty list takes anything.
 */
export function fits(accept: string, file: { name: string; type: string }): boolean {
  const items = accept
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  if (!items.length) return true;
  const name = file.name.toLowerCase();
  const type = file.type.toLowerCase();
  return items.some((item) =>
    item.startsWith(".")
      ? name.endsWith(item)
      : item.endsWith("/*")
        ? type.startsWith(item.slice(0, -1))
        : type === item,
  );
}

/** The text that says which files a target takes, for the refusal. */
export function describe(accept: string): string {
  const items = accept.split(",").map((s) => s.trim());
  if (items.every((i) => i.startsWith("image/"))) return "una imagen";
  if (items.every((i) => i.startsWith("video/") || /^\.(mp4|mov|webm)$/i.test(i))) return "un vídeo";
  return items.filter((i) => i.startsWith(".")).join(", ") || "otro tipo de archivo";
}
