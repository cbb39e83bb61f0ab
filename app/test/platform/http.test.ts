/*
 * Runs the HTTP client against a real local server that records what arrives, so headers,
 * addresses and bodies are checked as they were on the wire. Each test sets the server's answer,
 * sends a request, then looks at the response and at the recorded request. The server and the list
 * of log lines are shared by all groups and emptied before each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { httpRequest, postMultipart, type HttpMethod } from "../../src/platform/http";
import { parseMultipart, RecordingServer } from "../logic/recording_server";

const server = new RecordingServer();
const logged: string[] = [];

// The server must be running before a test reads its origin, and the log sink is installed for the
// whole file so that any line written ends up in the list.
beforeAll(async () => {
  await server.start();
  setDebugLogSinkForTests((line) => logged.push(line));
});
afterAll(async () => {
  setDebugLogSinkForTests(null);
  await server.stop();
});
beforeEach(() => {
  server.clear();
  // Emptied in place, because the sink keeps pushing to this same array.
  logged.length = 0;
});

describe("requests", () => {
  it.each<[HttpMethod, string | undefined]>([
    ["GET", undefined],
    ["DELETE", undefined],
    ["POST", '{"name":"José"}'],
    ["PUT", '{"a":1}'],
    ["PATCH", ""],
  ])("%s sends the given headers and body bytes and nothing of its own", async (method, body) => {
    server.respond(() => ({ status: 201, body: "{}" }));
    // The test is for undefined and not for a falsy value, so the empty PATCH body is still passed
    // as a body.
    const options =
      body === undefined ? { headers: { "X-Test": "1" } } : { headers: { "X-Test": "1" }, body };
    const response = await httpRequest(method, server.origin + "/a path?q=a b+c@d", options);
    expect(response.status).toBe(201);
    const [request] = server.requests;
    expect(request!.method).toBe(method);
    // Blanks are percent-encoded, while "+" and "@" go out as given; an encoder for single query
    // values would have changed them.
    expect(request!.url).toBe("/a%20path?q=a%20b+c@d");
    // The comparison is exact, so a default Content-Type added by the client would fail here.
    expect(request!.headers).toEqual({ "x-test": "1" });
    // Bytes are compared, not text: "é" has to arrive as the two bytes of UTF-8.
    expect(request!.body).toEqual(Buffer.from(body ?? "", "utf8"));
  });

  it("answers status, headers in lower case and the whole body", async () => {
    const big = "x".repeat(300_000);
    server.respond(() => ({ status: 404, contentType: "text/plain; charset=utf-8", body: big }));
    const response = await httpRequest("GET", server.origin + "/");
    // An error status resolves like any other answer; judging it is left to the caller.
    expect(response.status).toBe(404);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.body).toBe(big);
  });

  it("fails naming the request when nothing listens, without the query", async () => {
    // Starting and stopping a server yields a port that was free a moment ago, so the connection
    // is refused.
    const closed = new RecordingServer();
    await closed.start();
    const origin = closed.origin;
    await closed.stop();
    const failure = httpRequest("GET", origin + "/list_users?search=secret@example.com");
    await expect(failure).rejects.toThrow(`Network failure on GET ${origin}/list_users`);
    // The same rejected promise is examined twice, so no second request is made. The query may
    // hold personal data, and the message has to end at the path.
    await expect(failure).rejects.not.toThrow("secret");
  });

  it("logs nothing, not even bodies with secrets", async () => {
    server.respond(() => ({ status: 200, body: '{"token":"t0ken"}' }));
    await httpRequest("POST", server.origin + "/login", {
      headers: { Authorization: "Bearer t0ken" },
      body: '{"password":"pw"}',
    });
    expect(logged).toEqual([]);
  });
});

describe("decoding by the answer's charset", () => {
  // "José" in UTF-8 is 4a 6f 73 c3 a9; in ISO-8859-1 4a 6f 73 e9.
  const utf8 = Buffer.from("José", "utf8");
  const latin1 = Buffer.from("José", "latin1");
  // The bodies are raw bytes, so the expected text shows which decoder ran: c3 a9 read as
  // ISO-8859-1 becomes "Ã©". The 0x80 case matters because TextDecoder treats the label iso-8859-1
  // as windows-1252, where that byte is the euro sign.
  it.each<[string, string | null, Buffer, string]>([
    ["JSON without charset is UTF-8", "application/json", utf8, "José"],
    ["a +json type without charset is UTF-8", "application/problem+json", utf8, "José"],
    ["text/plain without charset is ISO-8859-1", "text/plain", utf8, "JosÃ©"],
    ["no Content-Type at all is ISO-8859-1", null, latin1, "José"],
    ["ISO-8859-1 named", "text/html; charset=ISO-8859-1", latin1, "José"],
    [
      "ISO-8859-1 keeps 0x80 as U+0080, not the euro sign",
      "text/plain; charset=latin1",
      Buffer.from([0x80]),
      "\u0080",
    ],
    ["quoted utf-8", 'application/json; charset="utf-8"', utf8, "José"],
    ["utf-8 named on a text type", "text/plain;charset=UTF-8", utf8, "José"],
    [
      "a charset the decoder knows",
      "text/plain; charset=utf-16le",
      Buffer.from("José", "utf16le"),
      "José",
    ],
  ])("%s", async (_, contentType, bytes, expected) => {
    server.respond(() => ({ status: 200, contentType, body: bytes }));
    const response = await httpRequest("GET", server.origin + "/");
    expect(response.body).toBe(expected);
  });

  it("refuses an unknown charset, naming it", async () => {
    server.respond(() => ({
      status: 200,
      contentType: "application/json; charset=klingon-8",
      body: "[]",
    }));
    // The body "[]" would read the same in most charsets, yet the answer is refused and not
    // decoded by a guess.
    await expect(httpRequest("GET", server.origin + "/x")).rejects.toThrow(
      `Unknown charset "klingon-8" in the Content-Type of the answer to GET ${server.origin}/x`,
    );
  });
});

describe("multipart upload", () => {
  const jpeg = readFileSync(join(__dirname, "../fixtures/picture.jpg"));

  it("sends one file part, re-typed, under the given file name, with the file's bytes", async () => {
    server.respond(() => ({ status: 201, body: '{"id":1}' }));
    // The Blob says image/jpeg while the upload asks for images/png, so the check of the part's
    // headers shows which of the two is sent.
    const file = new Blob([jpeg], { type: "image/jpeg" });
    const response = await postMultipart(
      server.origin + "/multi-image",
      {
        name: "image",
        fileName: "/storage/DCIM/my car.jpg",
        contentType: "images/png",
        picture: { uri: "blob:x", path: "/storage/DCIM/my car.jpg", size: jpeg.length, file },
      },
      { headers: { Authorization: "Bearer t" } },
    );
    expect(response.status).toBe(201);
    const [request] = server.requests;
    expect(request!.method).toBe("POST");
    // The client may add Content-Type, which carries the boundary, and nothing else beyond the
    // caller's headers.
    expect(Object.keys(request!.headers).sort()).toEqual(["authorization", "content-type"]);
    expect(request!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(request!.headers["content-type"]!, request!.body);
    expect(parts).toHaveLength(1);
    expect(parts[0]!.headers).toEqual({
      "content-disposition": 'form-data; name="image"; filename="/storage/DCIM/my car.jpg"',
      "content-type": "images/png",
    });
    // Comparing the raw content shows that the picture never passed through a text conversion,
    // which would damage its bytes.
    expect(parts[0]!.content).toEqual(jpeg);
  });

  it("fails before sending when the file cannot be read, naming it", async () => {
    // Imitates a file that disappears after it was picked. The failure sits behind slice, so it
    // takes effect as long as the upload reads the file through slice.
    class UnreadableFile extends Blob {
      override slice(): Blob {
        return {
          arrayBuffer: () => Promise.reject(new Error("NotReadableError")),
        } as unknown as Blob;
      }
    }
    const file = new UnreadableFile([jpeg]);
    const upload = postMultipart(server.origin + "/multi-image", {
      name: "image",
      fileName: "gone.jpg",
      contentType: "images/png",
      picture: { uri: "blob:y", path: "/pictures/gone.jpg", size: jpeg.length, file },
    });
    await expect(upload).rejects.toThrow("Cannot read the picture file /pictures/gone.jpg");
    // The file has to be read before the connection is used, so a failed read leaves no partial
    // upload on the server.
    expect(server.requests).toEqual([]);
  });
});
