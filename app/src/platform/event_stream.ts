/**
 * A long-lived GET whose text arrives piece by piece (a text/event-stream), read with fetch
 * and its body's reader. Like platform/http it adds no header of its own and logs nothing:
 * the URL carries a single-use ticket.
 */

export interface TextStreamHandlers {
  /** The answer's status, once its head has arrived; a status other than 200 ends the stream. */
  onOpen: (status: number) => void;
  /** The next piece of the body's text, decoded as UTF-8 (a character cut in two waits). */
  onText: (text: string) => void;
  /** The body ended (null) or failed; not called after close(). */
  onEnd: (error: Error | null) => void;
}

export interface TextStream {
  /** Stops reading and lets the connection go; no handler is called afterwards. */
  close: () => void;
}

export type TextStreamOpener = (
  url: string,
  headers: Record<string, string>,
  handlers: TextStreamHandlers,
) => TextStream;

/** Whether this platform can hold a stream open; without one the app polls instead. */
export function streamsAvailable(): boolean {
  return typeof fetch === "function" && typeof ReadableStream === "function";
}

/** The URL without its query: the ticket never reaches an error message. */
function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

export const openTextStream: TextStreamOpener = (url, headers, handlers) => {
  const abort = new AbortController();
  let closed = false;
  const what = `GET ${withoutQuery(url)}`;
  const end = (error: Error | null) => {
    if (closed) return;
    closed = true;
    handlers.onEnd(error);
  };
  void (async () => {
    const response = await fetch(url, { method: "GET", headers, signal: abort.signal });
    if (closed) return;
    handlers.onOpen(response.status);
    if (response.status !== 200 || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      end(new Error(`${what} answered status ${response.status}`));
      return;
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder("utf-8");
    for (;;) {
      const { done, value } = await reader.read();
      if (closed) return;
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text !== "") handlers.onText(text);
    }
    const rest = decoder.decode();
    if (rest !== "") handlers.onText(rest);
    end(null);
  })().catch((error: unknown) => {
    end(new Error(`Stream failure on ${what}: ${String(error)}`, { cause: error }));
  });
  return {
    close: () => {
      if (closed) return;
      closed = true;
      abort.abort();
    },
  };
};
