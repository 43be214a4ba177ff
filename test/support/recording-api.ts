// A bridge `api` for page tests: the real allow-list rules of `createBridgeApi` over a transport
// that records what the page sends, answers from tables the test fills, and lets the test play
// the service's notifications.

import {
  type BridgeApi,
  type BridgeLists,
  createBridgeApi,
  MAIN_WINDOW_LISTS,
  type NotificationName,
  type Notifications,
  type RequestName,
  type Requests,
  type SyncName,
  type SyncRequests,
} from "../../bridge/channels.ts";

export interface RecordedCall {
  kind: "send" | "sendSync" | "invoke";
  name: string;
  args: unknown[];
}

type SyncAnswer<N extends SyncName> =
  SyncRequests[N]["answer"] | ((...args: SyncRequests[N]["args"]) => SyncRequests[N]["answer"]);
type InvokeAnswer<N extends RequestName> =
  | Requests[N]["answer"]
  | ((...args: Requests[N]["args"]) => Requests[N]["answer"] | Promise<Requests[N]["answer"]>);

export interface RecordingApi {
  /** The page's `api`. */
  api: BridgeApi;
  /** Every call that passed the allow-lists, in order. */
  calls: RecordedCall[];
  /** The values of every one-way message `name` the page sent. */
  sent(name: string): unknown[][];
  /** Requests (both kinds) of `name` the page made. */
  asked(name: string): unknown[][];
  /** Answers synchronous requests; a function is called with the request's values. */
  answerSync<N extends SyncName>(name: N, answer: SyncAnswer<N>): void;
  /** Answers requests; a function may return a promise. Unanswered requests resolve to nothing. */
  answerInvoke<N extends RequestName>(name: N, answer: InvokeAnswer<N>): void;
  /** Plays a notification of the service to every handler the page subscribed. */
  emit<N extends NotificationName>(name: N, ...args: Notifications[N]): void;
  /** Whether the page listens for `name` now. */
  listening(name: NotificationName): boolean;
  /** Places `api` as `window.api` (on `globalThis`); returns the function that removes it again. */
  install(): () => void;
}

export function createRecordingApi(lists: BridgeLists = MAIN_WINDOW_LISTS): RecordingApi {
  const calls: RecordedCall[] = [];
  const syncAnswers = new Map<string, unknown>();
  const invokeAnswers = new Map<string, unknown>();
  const listeners = new Map<string, (args: unknown[]) => void>();

  const answer = (table: Map<string, unknown>, name: string, args: unknown[]): unknown => {
    const entry = table.get(name);
    return typeof entry === "function" ? (entry as (...a: unknown[]) => unknown)(...args) : entry;
  };

  const api = createBridgeApi(
    {
      send(name, args) {
        calls.push({ kind: "send", name, args });
      },
      sendSync(name, args) {
        calls.push({ kind: "sendSync", name, args });
        return answer(syncAnswers, name, args);
      },
      invoke(name, args) {
        calls.push({ kind: "invoke", name, args });
        try {
          return Promise.resolve(answer(invokeAnswers, name, args));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      subscribe(name, listener) {
        listeners.set(name, listener);
      },
      unsubscribe(name) {
        listeners.delete(name);
      },
    },
    lists,
  );

  return {
    api,
    calls,
    sent: (name) => calls.filter((c) => c.kind === "send" && c.name === name).map((c) => c.args),
    asked: (name) => calls.filter((c) => c.kind !== "send" && c.name === name).map((c) => c.args),
    answerSync: (name, value) => void syncAnswers.set(name, value),
    answerInvoke: (name, value) => void invokeAnswers.set(name, value),
    emit: (name, ...args) => listeners.get(name)?.(args),
    listening: (name) => listeners.has(name),
    install() {
      const scope = globalThis as { api?: unknown };
      const before = scope.api;
      scope.api = api;
      return () => {
        scope.api = before;
      };
    },
  };
}
