// The online link of an installation that has none: nothing is recorded, no owner is known and the
// central account cannot be reached. The pipeline's update gate never requires anything.
import type { OnlineLink } from "./types.ts";

export const offlineLink: OnlineLink = {
  updateState: () => ({ requerida: false, version: null }),
  marcarOwner: () => {},
  ownerUserId: () => null,
  altaCentral: async () => {
    throw new Error("Sin conexión con el servicio en línea.");
  },
};
