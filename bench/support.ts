// Helpers shared by the benchmarks: the median of a series and a timed GET over one kept-alive
// connection, as the browser client makes it.
import http from "node:http";

/** The median of the values (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface TimedAnswer {
  /** Milliseconds to the last byte of the answer. */
  ms: number;
  status: number;
  body: string;
}

/** GETs on 127.0.0.1:`port` with a session cookie, over one kept-alive connection. */
export function keepAliveGetter(port: number, cookie: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<TimedAnswer>((done, fail) => {
      const t = performance.now();
      http
        .get({ host: "127.0.0.1", port, path, agent, headers: { Cookie: cookie } }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            done({
              ms: performance.now() - t,
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString(),
            }),
          );
        })
        .on("error", fail);
    });
  return { get, close: () => agent.destroy() };
}
