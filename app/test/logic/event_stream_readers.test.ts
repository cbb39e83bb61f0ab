/*
 * Runs the native and the web text stream reader against the same `StreamServer`, checking status,
 * decoded text, how a stream ends and what closing it does. `open` starts a reader and returns at
 * once with a record that the callbacks keep filling, and `until` polls that record or the
 * server's list of streams. The server and the `NodeXhr` list are shared, so both are emptied
 * before each test. The native reader works on the global XMLHttpRequest, which is swapped for
 * `NodeXhr` during a test and put back afterwards.
 */
import { openTextStream as openWebStream } from "../../src/platform/event_stream";
import { openTextStream, streamsAvailable } from "../../src/platform/event_stream.native";
import type { TextStreamOpener } from "../../src/platform/event_stream";
import { NodeXhr } from "./node_xhr";
import { StreamServer } from "./stream_server";

const server = new StreamServer();
const realXhr = globalThis.XMLHttpRequest;
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  NodeXhr.made.length = 0;
  // Set again before each test, as one of them replaces the global with undefined.
  globalThis.XMLHttpRequest = NodeXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  globalThis.XMLHttpRequest = realXhr;
});

async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // Polls in real time every 2 ms. The deadline turns a condition that never comes true into an
  // error saying what was awaited.
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`waited 5 s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function open(path: string, opener: TextStreamOpener = openTextStream) {
  // The callbacks change this very object, so a test must read its fields through `heard`; a field
  // copied out right after `open` would stay at its starting value.
  const heard = { status: 0, text: "", ended: false, error: null as Error | null };
  const stream = opener(
    `${server.origin}/didazozareDjango-apis${path}`,
    { Accept: "text/event-stream" },
    {
      onOpen: (status) => (heard.status = status),
      onText: (text) => (heard.text += text),
      onEnd: (error) => {
        heard.ended = true;
        heard.error = error;
      },
    },
  );
  return { heard, stream };
}

describe("the phone's stream reader", () => {
  it("is there where XMLHttpRequest is", () => {
    expect(streamsAvailable()).toBe(true);
    globalThis.XMLHttpRequest = undefined as unknown as typeof XMLHttpRequest;
    expect(streamsAvailable()).toBe(false);
  });

  it("hands on each new piece of the growing text", async () => {
    server.on("GET", /\/events\?ticket=t$/, "stream");
    const { heard, stream } = open("/events?ticket=t");
    await until(() => server.streams.length === 1 && heard.status === 200, "the stream");
    expect(server.streams[0]!.request.headers["accept"]).toBe("text/event-stream");
    server.streams[0]!.write("data: caf");
    await until(() => heard.text === "data: caf", "the first piece");
    const bytes = Buffer.from("é 😀\n\n");
    // "é" takes two bytes in UTF-8, and this sends only the first. The pause after it gives the
    // half character time to arrive by itself, so the text stays correct only if the reader holds
    // it back until the rest comes.
    server.streams[0]!.write(bytes.subarray(0, 1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.streams[0]!.write(bytes.subarray(1));
    await until(() => heard.text.endsWith("\n\n"), "the second piece");
    expect(heard.text).toBe("data: café 😀\n\n");
    stream.close();
    await until(() => server.streams[0]!.closedByClient, "the close");
    // A close by the caller is not an end: `onEnd` stays uncalled, so whoever closes must do any
    // tidying up without it.
    expect(heard.ended).toBe(false);
  });

  it("ends with an error naming the status, never the ticket, on a refusal", async () => {
    server.on("GET", /\/events\?ticket=secret-1$/, { status: 404, body: "{}" });
    const { heard } = open("/events?ticket=secret-1");
    await until(() => heard.ended, "the end");
    expect(heard.status).toBe(404);
    // The `$` anchors and the path before "answered" show that the query string, which carries the
    // ticket, is cut off before the address enters the message.
    expect(heard.error?.message).toMatch(/\/events answered status 404$/);
    expect(heard.error?.message).not.toContain("secret-1");
  });

  it("ends cleanly after a megabyte of text, so that the app opens a fresh one", async () => {
    server.on("GET", /\/events\?ticket=t$/, "stream");
    const { heard } = open("/events?ticket=t");
    await until(() => server.streams.length === 1, "the stream");
    // One colon, 9,998 letters and a line feed make 10,000 characters. After 99 of them the text
    // stands at 990,000 and the stream must still be open; the hundredth brings it to 1,000,000,
    // where the reader ends it.
    const comment = ":" + "x".repeat(9998) + "\n";
    for (let i = 0; i < 99; i++) server.streams[0]!.write(comment);
    await until(() => heard.text.length === 990_000, "99 comments");
    expect(heard.ended).toBe(false);
    server.streams[0]!.write(comment);
    await until(() => heard.ended, "the end");
    expect(heard.error).toBeNull();
    // The server never ended this stream, so the reader itself must abort the request. The null
    // error tells the app that this end is no failure.
    expect(NodeXhr.made[0]!.aborted).toBe(true);
  });
});

describe("the web's stream reader", () => {
  it("decodes a character cut between packets whole, and ends when the body does", async () => {
    server.on("GET", /\/events\?ticket=t$/, "stream");
    const { heard } = open("/events?ticket=t", openWebStream);
    await until(() => server.streams.length === 1 && heard.status === 200, "the stream");
    // "é" is 2 bytes from 7, "😀" 4 from 10: each packet ends inside a character.
    const bytes = Buffer.from("data: é 😀\n\n");
    const cuts = [0, 8, 11, 13, bytes.length];
    for (let i = 1; i < cuts.length; i++) {
      // Neighbouring cuts bound one packet, the last running to the end of the bytes. The pause
      // after each write keeps the pieces from reaching the reader joined together.
      server.streams[0]!.write(bytes.subarray(cuts[i - 1], cuts[i]));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await until(() => heard.text.endsWith("\n\n"), "the text");
    expect(heard.text).toBe("data: é 😀\n\n");
    expect(heard.ended).toBe(false);
    // Ending the body on the server's side gives `onEnd` a null error, unlike the refusal in the
    // next test, which gives it an Error.
    server.streams[0]!.end();
    await until(() => heard.ended, "the end");
    expect(heard.error).toBeNull();
  });

  it("ends with an error naming the status, never the ticket; a close stops it quietly", async () => {
    server.on("GET", /\/events\?ticket=secret-2$/, { status: 503, body: "{}" });
    const refused = open("/events?ticket=secret-2", openWebStream).heard;
    await until(() => refused.ended, "the end");
    expect(refused.error?.message).toMatch(/\/events answered status 503$/);
    expect(refused.error?.message).not.toContain("secret-2");

    server.on("GET", /\/events\?ticket=t$/, "stream");
    const { heard, stream } = open("/events?ticket=t", openWebStream);
    await until(() => server.streams.length === 1, "the stream");
    stream.close();
    await until(() => server.streams[0]!.closedByClient, "the close");
    expect(heard.ended).toBe(false);
  });
});
