// Online link routes, administrators only: the central account's state, linking, signing in,
// recovery, verification, devices, notices and e-mail. Each handler checks the administrator
// before it reads the body; every rule and every call to the service lives in the online module.
import type { Json } from "../../lib/body.ts";
import type { LocalUserRow } from "../../lib/online.ts";
import type { RouteContext } from "../context.ts";
import type { Handler, Method } from "../types.ts";

export function register(ctx: Pick<RouteContext, "route" | "readJson" | "onlineAccount">): void {
  const { readJson, onlineAccount: online } = ctx;
  const route = (method: Method, pattern: RegExp, handler: Handler) =>
    ctx.route(method, pattern, handler, { admin: true });
  /** The administrator first, then (when the operation needs the service) its address, then the body. */
  const withBody =
    (work: (local: LocalUserRow, body: Json) => Promise<unknown>, needsService = false): Handler =>
    async ({ req, user }) => {
      const local = online.localUser(user);
      if (needsService) online.requireActive();
      return work(local, await readJson(req));
    };

  route("GET", /^\/api\/online\/estado$/, async ({ user }) => online.estado(user));

  route("POST", /^\/api\/online\/vincular$/, withBody(online.vincular));

  route("POST", /^\/api\/online\/entrar$/, withBody(online.entrar));

  route("POST", /^\/api\/online\/vincular\/solicitar$/, withBody(online.solicitarVinculo, true));

  route("POST", /^\/api\/online\/vincular\/confirmar$/, withBody(online.confirmarVinculo, true));

  route("POST", /^\/api\/online\/recuperar$/, withBody(online.recuperar));

  route("POST", /^\/api\/online\/recuperar\/confirmar$/, withBody(online.confirmarRecuperacion, true));

  route("POST", /^\/api\/online\/verificacion\/reenviar$/, async ({ req, user }) => {
    online.localUser(user);
    return online.reenviarVerificacion(await readJson(req));
  });

  route("POST", /^\/api\/online\/verificar$/, async ({ req, user }) => {
    online.localUser(user);
    return online.verificar(await readJson(req));
  });

  route("GET", /^\/api\/online\/dispositivos$/, async ({ user }) =>
    online.dispositivos(online.localUser(user)),
  );

  route("DELETE", /^\/api\/online\/dispositivos\/(\d+)$/, async ({ params, user }) =>
    online.quitarDispositivo(online.localUser(user), String(params[0])),
  );

  route("POST", /^\/api\/online\/dispositivos\/(\d+)\/estado$/, async ({ req, params, user }) => {
    const local = online.localUser(user);
    return online.estadoDispositivo(local, String(params[0]), await readJson(req));
  });

  route("GET", /^\/api\/online\/avisos$/, async ({ user }) => online.avisos(online.localUser(user)));

  route("POST", /^\/api\/online\/avisos\/(\d+)\/leido$/, async ({ params, user }) =>
    online.avisoLeido(online.localUser(user), String(params[0])),
  );

  route("PUT", /^\/api\/online\/email$/, async ({ req, user }) => {
    const local = online.localUser(user);
    return online.cambiarEmail(local, await readJson(req));
  });
}
