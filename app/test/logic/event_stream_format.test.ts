/*
 * Checks that the event-stream parser reports the same events, comments and retry waits however
 * its input is cut into chunks. `parse` feeds the chunks to a new parser and gathers the callbacks
 * into one `Heard` record, which the table tests compare whole for each cutting that `cuttings`
 * yields. Event ids are left out of that record and get a test of their own, and so does a CRLF
 * split between chunks.
 */
import { EventStreamParser, type StreamEvent } from "../../src/logic/event_stream_format";

interface Heard {
  events: Omit<StreamEvent, "lastEventId">[];
  comments: number;
  retries: number[];
}

function parse(chunks: string[]): Heard {
  const heard: Heard = { events: [], comments: 0, retries: [] };
  const parser = new EventStreamParser({
    onEvent: ({ event, data }) => heard.events.push({ event, data }),
    onComment: () => (heard.comments += 1),
    onRetry: (ms) => heard.retries.push(ms),
  });
  for (const chunk of chunks) parser.feed(chunk);
  return heard;
}

/** Every way of cutting `text` in two, and cut into single characters. */
function cuttings(text: string): string[][] {
  // `at` runs from 0 to the length inclusive, so an empty first or last chunk is fed too: "ab"
  // gives "", "ab"; "a", "b"; "ab", "".
  const twos = Array.from({ length: text.length + 1 }, (_, at) => [
    text.slice(0, at),
    text.slice(at),
  ]);
  return [[text], ...twos, [...text]];
}

const MESSAGE =
  'event: message\ndata: {"conversation":4,"message":{"id":9}}\n\n' +
  ": keep-alive\n\n" +
  'event: unread\r\ndata: {"unread":3}\r\n\r\n';

const CASES: [string, string, Heard][] = [
  [
    "named events with LF and CRLF lines and a comment between",
    MESSAGE,
    {
      events: [
        { event: "message", data: '{"conversation":4,"message":{"id":9}}' },
        { event: "unread", data: '{"unread":3}' },
      ],
      comments: 1,
      retries: [],
    },
  ],
  [
    "data lines joined with LF, lone CR ends a line, no space after the colon",
    "data:one\rdata: two\r\rdata:  three\n\n",
    {
      events: [
        { event: "message", data: "one\ntwo" },
        { event: "message", data: " three" },
      ],
      comments: 0,
      retries: [],
    },
  ],
  [
    "an event type without data dispatches nothing, and does not carry over",
    "event: read\n\ndata: x\n\n",
    { events: [{ event: "message", data: "x" }], comments: 0, retries: [] },
  ],
  [
    "a field without a colon, unknown fields, retry digits only, a leading BOM",
    "\ufeffdata\nfoo: bar\nretry: 2500\nretry: 1e3\n\n",
    { events: [{ event: "message", data: "" }], comments: 0, retries: [2500] },
  ],
  [
    "an event the stream ends in the middle of is dropped",
    'event: message\ndata: {"a":1}\n\nevent: message\ndata: {"b":2}\n',
    { events: [{ event: "message", data: '{"a":1}' }], comments: 0, retries: [] },
  ],
  [
    "comments alone, each a sign of life",
    ":\n: ping\n:x\n",
    { events: [], comments: 3, retries: [] },
  ],
];

describe("the event-stream parser", () => {
  it.each(CASES)("reads %s, however the text is cut into chunks", (_name, text, heard) => {
    for (const chunks of cuttings(text)) expect(parse(chunks)).toEqual(heard);
  });

  it("keeps the last event id across events and ignores one holding NUL", () => {
    const ids: string[] = [];
    const parser = new EventStreamParser({ onEvent: (event) => ids.push(event.lastEventId) });
    // "b" has no id line and inherits 7, the id with NUL leaves 7 standing for "c", and the bare
    // `id` before "d" resets it to the empty string.
    parser.feed("id: 7\ndata: a\n\ndata: b\n\nid: 8\u0000\ndata: c\n\nid\ndata: d\n\n");
    expect(ids).toEqual(["7", "7", "7", ""]);
  });

  it("reads a CR at a chunk's end and the LF that starts the next as one line end", () => {
    // Were a split CRLF counted as two line ends, the second would be a blank line and dispatch
    // "a" alone. Read rightly, the one blank line is the last CRLF, so "a" and "b" arrive joined.
    const heard = parse(["data: a\r", "\ndata: b\r", "\n\r", "\n"]);
    expect(heard.events).toEqual([{ event: "message", data: "a\nb" }]);
  });
});
