// A small client of the browser's DevTools protocol over the pipe that `--remote-debugging-pipe`
// opens: JSON messages separated by NUL bytes, written to the browser's file descriptor 3 and read
// from its descriptor 4. Only the process that started the browser holds these descriptors, which
// is why the window is driven this way and never through a debugging port.
//
// It knows nothing of windows or rules; it matches answers to calls and hands events out, with
// the flat per-target sessions of `Target.setAutoAttach {flatten: true}`.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]["paramsType"][0];
export type CdpResult<M extends CdpMethod> = Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

/** The browser answered a call with an error object. */
export class CdpError extends Error {
  readonly code: number;
  readonly method: string;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.code = code;
    this.method = method;
  }
}

export type EventHandler<E extends CdpEvent> = (
  params: CdpEventParams<E>,
  sessionId: string | undefined,
) => void;

export interface CdpConnection {
  /** Calls a method on the browser (no session) or on an attached target's session. */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  /** Subscribes to an event from any session; returns the unsubscribe function. */
  on<E extends CdpEvent>(event: E, handler: EventHandler<E>): () => void;
  /** Called once when the pipe ends (the browser exited or closed it). */
  onClose(handler: () => void): void;
  readonly closed: boolean;
  /** Stops reading and writing; pending calls fail. */
  close(): void;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

const NUL = 0;

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<(params: unknown, sessionId: string | undefined) => void>>();
  const closeHandlers: Array<() => void> = [];
  let buffered: Buffer[] = [];

  const dispatch = (text: string) => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) {
        call.reject(new CdpError(call.method, message.error.code ?? 0, message.error.message ?? "error"));
      } else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const set = handlers.get(message.method);
      if (!set) return;
      for (const handler of [...set]) {
        try {
          handler(message.params, message.sessionId);
        } catch (e) {
          // One faulty listener must not stop the others nor the reading of the pipe.
          console.error(`cdp ${message.method}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
  };

  const onData = (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(NUL); i !== -1; i = chunk.indexOf(NUL, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  };

  const finish = () => {
    if (closed) return;
    closed = true;
    fromBrowser.off("data", onData);
    for (const call of pending.values())
      call.reject(new Error(`${call.method}: el navegador se ha cerrado.`));
    pending.clear();
    for (const handler of closeHandlers.splice(0)) handler();
  };

  fromBrowser.on("data", onData);
  fromBrowser.on("end", finish);
  fromBrowser.on("close", finish);
  fromBrowser.on("error", finish);
  // A write to a pipe whose reader is gone fails asynchronously; the read side reports the end.
  toBrowser.on("error", () => {});

  return {
    get closed() {
      return closed;
    },
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: el navegador se ha cerrado.`));
      const id = nextId++;
      const message: Message = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
      }
      const h = handler as (params: unknown, sessionId: string | undefined) => void;
      set.add(h);
      return () => set.delete(h);
    },
    onClose(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    close() {
      finish();
      toBrowser.end();
      fromBrowser.destroy();
    },
  };
}
