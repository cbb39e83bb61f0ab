/*
 * Sends broken, oversized and half-sent multipart bodies to the picture upload route and checks
 * the answer, the rows in pictures and, in the first suite, the stored files. The bodies are
 * assembled by hand, so that a test can spoil a boundary, a line end or the length. The first
 * suite runs once per picture store kind and captures the service's log lines in an array that is
 * emptied before each test; the second varies the text fields around one picture. The tests of a
 * suite share one service and its database, so they compare counts before and after instead of
 * expecting absolute numbers.
 */
import { connect } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccount, type TestAccount } from "./fixtures.ts";
import { API, startTestService, type TestService } from "./helpers.ts";
import { PICTURE_STORE_KINDS, usePictureStore } from "./picture_stores.ts";

/**
 * Given without the two dashes that a delimiter line puts in front, so on the wire each delimiter
 * starts with six.
 */
const BOUNDARY = "----tovila-fault-boundary-k2Zr";

/** One "image" part holding `content`, every line ended by `eol`, opened by `boundary`. */
function form(content: Buffer, eol = "\r\n", boundary = BOUNDARY): Buffer {
  // The content stays a Buffer between the two text pieces: passing JPEG bytes through a string
  // would replace those that are not valid UTF-8.
  return Buffer.concat([
    Buffer.from(
      `--${boundary}${eol}Content-Disposition: form-data; name="image"; filename="a.jpg"${eol}` +
        `Content-Type: image/jpeg${eol}${eol}`,
    ),
    content,
    Buffer.from(`${eol}--${boundary}--${eol}`),
  ]);
}

/**
 * The part of a JSON log line that the tests read. Levels are pino's numbers: 30 is info, 40 is
 * warn.
 */
interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  status?: number;
}

describe.each(PICTURE_STORE_KINDS)("on the %s picture store", (kind) => {
  const store = usePictureStore(kind);
  describe("malformed and abandoned picture uploads", () => {
    let service: TestService;
    let seller: TestAccount;
    let jpeg: Buffer;
    const lines: string[] = [];
    // Parses afresh on each call, so a polling loop sees the lines written since its last look. It
    // relies on each write delivering one whole JSON object.
    const logged = () => lines.map((line) => JSON.parse(line) as LogLine);

    const storedFiles = () => store.names(service.settings);
    const pictureRows = async () =>
      Number(
        (
          await service.ctx.db
            .selectFrom("pictures")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );

    beforeAll(async () => {
      // The info level has to be on, because the abandoned upload is reported by an info line.
      // LOG_LEVEL comes after the store's settings, so it wins over one they might hold.
      service = await startTestService(
        { ...store.env(), LOG_LEVEL: "info" },
        { logStream: { write: (line) => void lines.push(line) } },
      );
      seller = await createAccount(service);
      jpeg = await sharp({
        create: { width: 300, height: 200, channels: 3, background: "#3080c0" },
      })
        .jpeg()
        .toBuffer();
    });
    afterAll(async () => {
      // If beforeAll failed before the service was assigned, the optional call keeps a second
      // error from covering the first.
      await service?.close();
    });
    beforeEach(() => {
      // Empties the array in place, since the log stream's callback keeps pushing to this same
      // one.
      lines.length = 0;
    });

    it.each([
      {
        fault: "no boundary in the Content-Type",
        contentType: "multipart/form-data",
        // A function, because the table is built while the suite is collected, before beforeAll
        // has made the picture.
        body: () => form(jpeg),
        named: /names no boundary/,
      },
      {
        fault: "a boundary other than the body's",
        contentType: "multipart/form-data; boundary=SomethingElse",
        body: () => form(jpeg),
        named: /no part opened by the boundary "--SomethingElse"/,
      },
      {
        fault: "a body cut off inside the picture",
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
        // The delimiter and the part's headers take 126 bytes, so the 400 bytes kept end 274 bytes
        // into the picture, and no closing boundary is sent.
        body: () => form(jpeg).subarray(0, 400),
        named: /ends inside the "image" part.*truncated/,
      },
      {
        fault: "LF-only line ends",
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
        // Only the framing lines change to LF; the picture's own bytes stay as they are.
        body: () => form(jpeg, "\n"),
        named: /LF-only lines/,
      },
      {
        fault: "a JSON body announced as multipart",
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
        // The header promises a boundary that this JSON text nowhere contains.
        body: () => Buffer.from(JSON.stringify({ image: jpeg.toString("base64") })),
        named: /not multipart at all/,
      },
    ])(
      "$fault: 400 naming it, nothing stored, no error line",
      async ({ contentType, body, named }) => {
        const rowsBefore = await pictureRows();
        const filesBefore = (await storedFiles()).length;
        const response = await service.app.inject({
          method: "POST",
          url: `${API}/multi-image`,
          headers: { "content-type": contentType, authorization: `Bearer ${seller.token}` },
          payload: body(),
        });
        // The body serves as the failure message, so an unexpected status shows the service's own
        // reason.
        expect(response.statusCode, response.body).toBe(400);
        expect(response.json()).toEqual({ error: expect.stringMatching(named) });
        expect(await pictureRows()).toBe(rowsBefore);
        expect((await storedFiles()).length).toBe(filesBefore);
        // Levels from 40 up are warnings and errors: a client's bad body must not be logged as a
        // fault of the service.
        expect(logged().filter((line) => line.level >= 40)).toEqual([]);
      },
    );

    // The control case: the same picture, header and token with an unspoiled body give 201, so the
    // refusals above come from the faults themselves.
    it("still stores the well-formed upload those faults are cut from", async () => {
      const response = await service.app.inject({
        method: "POST",
        url: `${API}/multi-image`,
        headers: {
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          authorization: `Bearer ${seller.token}`,
        },
        payload: form(jpeg),
      });
      expect(response.statusCode, response.body).toBe(201);
    });

    // Uses a real socket, as inject passes the request in memory and has no connection to break
    // off.
    it("an upload whose client leaves half-way: one info line, nothing stored", async () => {
      const rowsBefore = await pictureRows();
      const filesBefore = (await storedFiles()).length;
      await service.app.listen({ port: 0, host: "127.0.0.1" });
      const address = service.app.server.address();
      // address() is null before listening and a string for a pipe or Unix socket; ruling out both
      // lets the port be read.
      if (address === null || typeof address !== "object") throw new Error("not listening");
      // Emptied once more, because Fastify logs the address it listens on at info level.
      lines.length = 0;
      const body = form(jpeg);
      const socket = connect(address.port, "127.0.0.1");
      await new Promise<void>((resolve, reject) => {
        socket.once("connect", resolve);
        // Stays attached once connected: a later error then rejects a promise already settled,
        // which does nothing, instead of being thrown as an unhandled event.
        socket.once("error", reject);
      });
      // Content-Length announces the whole body, so after the first half the server goes on
      // waiting and learns of the loss only when the connection closes.
      socket.write(
        `POST ${API}/multi-image HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: Bearer ${seller.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, Math.floor(body.length / 2)));
      // Leaves the service time to start reading the part before the connection is dropped.
      await new Promise((resolve) => setTimeout(resolve, 200));
      socket.destroy();

      const deadline = Date.now() + 10_000;
      // The server notices the closed connection in its own time, hence the polling; past ten
      // seconds the error prints what was captured.
      while (!logged().some((line) => line.msg === "client gone mid-upload")) {
        if (Date.now() > deadline) throw new Error(`no line for the abandoned upload:\n${lines}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Anything else the abandoned request would log comes within a few turns.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Lines of earlier requests may still be on their way on a busy machine: judge this one's.
      const gone = logged().find((line) => line.msg === "client gone mid-upload");
      const ofThisRequest = logged().filter((line) => line.reqId === gone?.reqId);
      // An exact list, so a further line under the same request id, such as one for a completed
      // request, would fail the test.
      expect(ofThisRequest.map(({ level, msg }) => ({ level, msg }))).toEqual([
        { level: 30, msg: "client gone mid-upload" },
      ]);
      // Not narrowed to one request: a warning or error from anything logged since the array was
      // emptied counts.
      expect(logged().filter((line) => line.level >= 40)).toEqual([]);
      expect(await pictureRows()).toBe(rowsBefore);
      expect((await storedFiles()).length).toBe(filesBefore);
    });
  });
});

/** A multipart part as it goes on the wire: its headers, then its content. */
interface FormPart {
  name: string;
  /** A file name makes the part a file. */
  filename?: string;
  /**
   * Left out, the part gets no Content-Type line, which is how browsers send plain text fields.
   */
  contentType?: string;
  content: Buffer | string;
}

/**
 * Writes the parts in the order given, each as delimiter, headers, blank line, content and line
 * end. An empty list gives the closing delimiter alone.
 */
function formOf(parts: FormPart[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const filename = part.filename === undefined ? "" : `; filename="${part.filename}"`;
    // Carries its own line end, so the headers end in exactly one blank line with or without a
    // type.
    const type = part.contentType === undefined ? "" : `Content-Type: ${part.contentType}\r\n`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}\r\n${type}\r\n`,
      ),
      Buffer.from(part.content),
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

describe("text fields beside the picture", () => {
  let service: TestService;
  let seller: TestAccount;
  let picture: FormPart;

  beforeAll(async () => {
    service = await startTestService();
    seller = await createAccount(service);
    const jpeg = await sharp({
      create: { width: 120, height: 80, channels: 3, background: "#c03080" },
    })
      .jpeg()
      .toBuffer();
    // The content is a JPEG announced as another type, and uploads with it are still expected to
    // answer 201: the type announced for the file is no ground for refusal.
    picture = { name: "image", filename: "IMG_0001.jpg", contentType: "images/png", content: jpeg };
  });
  afterAll(async () => service.close());

  // The header names BOUNDARY, so the payload must be built with formOf's default boundary.
  const upload = (payload: Buffer) =>
    service.app.inject({
      method: "POST",
      url: `${API}/multi-image`,
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        authorization: `Bearer ${seller.token}`,
      },
      payload,
    });
  const pictureRows = async () =>
    Number(
      (
        await service.ctx.db
          .selectFrom("pictures")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Sets no filename, which is what keeps the part a text field.
  const field = (name: string, content = "x", contentType?: string): FormPart => ({
    name,
    content,
    ...(contentType === undefined ? {} : { contentType }),
  });
  // Names count from f0, so two calls in one form repeat names: fields(4) and fields(6) share f0
  // to f3.
  const fields = (count: number, bytes = 8) =>
    Array.from({ length: count }, (_, i) => field(`f${i}`, "v".repeat(bytes)));

  // These rows stay on the accepted side of the limits refused further down: 10 fields against 11,
  // and 1000 bytes against 1001.
  it.each<[string, () => FormPart[]]>([
    ["a field before the file", () => [field("title", "Garden chair"), picture]],
    ["a field after the file", () => [picture, field("title", "Garden chair")]],
    ["fields on both sides, 10 in all", () => [...fields(4), picture, ...fields(6)]],
    ["a field of 1000 bytes", () => [field("note", "n".repeat(1000)), picture]],
    ["an empty field", () => [field("empty", ""), picture]],
    ["a text field named like the file", () => [field("image", "not a picture"), picture]],
    ["a field announced as text", () => [picture, field("kind", "photo", "text/plain")]],
    ["a field announced as JSON", () => [field("meta", '{"a":1}', "application/json"), picture]],
  ])("%s: the picture is stored, the fields ignored", async (_, parts) => {
    const before = await pictureRows();
    const response = await upload(formOf(parts()));
    expect(response.statusCode, response.body).toBe(201);
    expect(response.json()).toEqual({
      id: expect.any(Number),
      image: expect.any(String),
      thumbnail: expect.any(String),
    });
    // Exactly one row more: a text field makes no picture, not even one named like the file.
    expect(await pictureRows()).toBe(before + 1);
  });

  it("a field on each side, sent in pieces over a socket: the picture is stored", async () => {
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const address = service.app.server.address();
    if (address === null || typeof address !== "object") throw new Error("not listening");
    const body = formOf([field("title", "Garden chair"), picture, field("price", "1500")]);
    const socket = connect(address.port, "127.0.0.1");
    const answer = new Promise<string>((resolve, reject) => {
      let text = "";
      // Attached before the request is written, so no part of the answer is missed. latin1 turns
      // each byte into one character, so a chunk may end anywhere.
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        // Takes the answer as whole once a blank line is followed by text ending in a closing
        // brace, which suits the small JSON object this route returns.
        if (/\r\n\r\n[\s\S]*\}$/.test(text)) resolve(text);
      });
      socket.once("error", reject);
    });
    socket.write(
      `POST ${API}/multi-image HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${seller.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // Cut inside the first field, inside the picture and inside the last field.
    const cuts = [60, Math.floor(body.length / 2), body.length - 20, body.length];
    let from = 0;
    for (const to of cuts) {
      socket.write(body.subarray(from, to));
      from = to;
      // Writes made in one go may reach the server merged; the pause makes it likely that each
      // piece is read separately.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const response = await answer;
    socket.destroy();
    expect(response).toMatch(/^HTTP\/1\.1 201 /);
  });

  // Too much of something answers 413; missing, cut or unreadable content answers 400.
  it.each<[string, number, RegExp, () => Buffer]>([
    [
      "11 fields",
      413,
      /more than 10 text fields/,
      () => formOf([...fields(5), picture, ...fields(6)]),
    ],
    [
      "11 fields, all before the file",
      413,
      /more than 10 text fields/,
      () => formOf([...fields(11), picture]),
    ],
    [
      "a field of 1001 bytes after the file",
      413,
      /"note" holds more than 1000 bytes/,
      () => formOf([picture, field("note", "n".repeat(1001))]),
    ],
    ["fields and no file", 400, /holds no file part/, () => formOf(fields(3))],
    ["two files", 413, /more than one file/, () => formOf([picture, field("x"), picture])],
    [
      "a body cut off inside a field after the file",
      400,
      // Where the parser noticed the cut depends on how the bytes arrived.
      /before the closing boundary .*\(truncated body\)/,
      () => {
        const whole = formOf([picture, field("note", "n".repeat(500))]);
        // The note's content is followed by 38 bytes of line end and closing delimiter, so
        // dropping 300 also takes 262 of its 500 bytes and leaves 238.
        return whole.subarray(0, whole.length - 300);
      },
    ],
    [
      "a field announced as JSON that is none",
      400,
      /announced as JSON/,
      () => formOf([field("meta", "{not json", "application/json"), picture]),
    ],
  ])("%s: %d naming it, nothing stored", async (_, status, named, payload) => {
    const before = await pictureRows();
    const response = await upload(payload());
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json()).toEqual({ error: expect.stringMatching(named) });
    // Matters most where the fault follows the picture: the file has then been sent whole, and
    // still no row may remain.
    expect(await pictureRows()).toBe(before);
  });
});
