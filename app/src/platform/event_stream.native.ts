import type { TextStreamOpener } from "./event_stream";

export type { TextStream, TextStreamHandlers, TextStreamOpener } from "./event_stream";

/**
 * The phone's stream: React Native's fetch reads no body piece by piece, its XMLHttpRequest
 * does (progress events while the text grows). The text only grows, so a stream that has
 * brought this much ends and the app opens a new one.
 */
const MOST_TEXT_PER_STREAM = 1_000_000;

/** Whether this platform can hold a stream open; without one the app polls instead. */
export function streamsAvailable(): boolean {
  return typeof XMLHttpRequest === "function";
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

export const openTextStream: TextStreamOpener = (url, headers, handlers) => {
  const request = new XMLHttpRequest();
  const what = `GET ${withoutQuery(url)}`;
  let closed = false;
  let opened = false;
  let seen = 0;
  const end = (error: Error | null) => {
    if (closed) return;
    closed = true;
    request.abort();
    handlers.onEnd(error);
  };
  const open = () => {
    if (opened || closed || request.readyState < 2) return;
    opened = true;
    handlers.onOpen(request.status);
    if (request.status !== 200) end(new Error(`${what} answered status ${request.status}`));
  };
  const read = () => {
    open();
    if (closed) return;
    const text = request.responseText;
    if (text.length > seen) {
      const piece = text.slice(seen);
      seen = text.length;
      handlers.onText(piece);
    }
    if (seen >= MOST_TEXT_PER_STREAM) end(null);
  };
  request.open("GET", url);
  request.responseType = "text";
  for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
  request.onreadystatechange = () => {
    if (request.readyState >= 2) open();
  };
  request.onprogress = read;
  request.onload = () => {
    read();
    end(null);
  };
  request.onerror = () => end(new Error(`Network failure on ${what}`));
  request.ontimeout = () => end(new Error(`Timed out on ${what}`));
  request.send();
  return {
    close: () => {
      if (closed) return;
      closed = true;
      request.abort();
    },
  };
};
