import { takeEarlyAnswer } from "./early_answer";
import type { PickedPicture } from "./pictures";

/**
 * HTTP over the platform's fetch. Nothing here adds a header of its own, and nothing here
 * logs: bodies and headers carry passwords, codes and tokens.
 */

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Sent as its UTF-8 bytes. */
  body?: string;
  /**
   * Take the answer of the same request sent early by the web page (platform/early_answer),
   * if there is one; when that one failed to arrive, the request is sent again here.
   */
  earlyAnswer?: boolean;
}

export interface MultipartFilePart {
  name: string;
  fileName: string;
  contentType: string;
  picture: PickedPicture;
}

export interface MultipartOptions {
  headers?: Record<string, string>;
  /** Bytes of the request body sent so far; only where the platform reports upload progress. */
  onProgress?: (sent: number, total: number) => void;
}

/** The URL without its query, for error messages: queries hold e-mail addresses. */
function urlForMessage(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

interface MediaType {
  essence: string;
  charset: string | undefined;
}

/** Reads "type/subtype; name=value; name="quoted \" value"" as RFC 9110 writes it. */
function parseMediaType(header: string): MediaType {
  const semicolon = header.indexOf(";");
  const essence = (semicolon === -1 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | undefined;
  const parameters = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  const rest = semicolon === -1 ? "" : header.slice(semicolon);
  for (let match = parameters.exec(rest); match !== null; match = parameters.exec(rest)) {
    const name = match[1]!.toLowerCase();
    let value = match[2]!.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    if (name === "charset" && charset === undefined) charset = value;
  }
  return { essence, charset };
}

function isJsonType(essence: string): boolean {
  return essence === "application/json" || /^[^/]+\/[^/]+\+json$/.test(essence);
}

/** Exact ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

const UTF8_LABELS = new Set(["utf-8", "utf8", "unicode-1-1-utf-8"]);
/**
 * Labels that name ISO-8859-1 (and its subset US-ASCII). TextDecoder maps them to
 * windows-1252, which reads bytes 0x80-0x9F differently, and the phone's TextDecoder knows
 * UTF-8 only; so these are decoded here, byte for code point.
 */
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "ibm819",
  "cp819",
  "csisolatin1",
  "us-ascii",
  "ascii",
]);

/**
 * Decodes a body by the charset its Content-Type names. Without one, JSON is UTF-8 (RFC 8259)
 * and every other type ISO-8859-1 (the HTTP/1.1 default). Other charset names are those that
 * the platform's TextDecoder knows; a name it does not know is an error naming it.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null, what: string): string {
  const { essence, charset } = parseMediaType(contentType ?? "");
  const label = (charset ?? "").trim().toLowerCase();
  if (label === "") return isJsonType(essence) ? decodeUtf8(bytes) : decodeLatin1(bytes);
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new Error(`Unknown charset "${charset}" in the Content-Type of the answer to ${what}`);
  }
  return decoder.decode(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

function headersRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

async function readResponse(response: Response, what: string): Promise<HttpResponse> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    headers: headersRecord(response.headers),
    body: decodeBody(bytes, response.headers.get("content-type"), what),
  };
}

async function send(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    const cause =
      error instanceof Error && error.cause !== undefined ? `: ${String(error.cause)}` : "";
    throw new Error(`Network failure on ${what}: ${String(error)}${cause}`, { cause: error });
  }
}

/** Sends one request and answers once the whole body has been read. */
export async function httpRequest(
  method: HttpMethod,
  url: string,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const init: RequestInit = { method, headers: { ...options.headers } };
  // Bytes rather than a string: fetch would add "text/plain" to a string body without a type.
  if (options.body !== undefined) init.body = new TextEncoder().encode(options.body);
  const what = `${method} ${urlForMessage(url)}`;
  const early =
    options.earlyAnswer === true && options.body === undefined
      ? takeEarlyAnswer(method, url, options.headers ?? {})
      : undefined;
  if (early !== undefined) {
    let response: Response | undefined;
    try {
      response = await early;
    } catch {
      // The early request never got an answer: this one is sent as if there had been none.
      response = undefined;
    }
    if (response !== undefined && !response.bodyUsed) return readResponse(response, what);
  }
  return readResponse(await send(url, init, what), what);
}

/** React Native's FormData takes a file as its URI, name and type. */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

async function checkReadable(picture: PickedPicture): Promise<void> {
  const name = picture.path || picture.uri;
  if (picture.file !== undefined) {
    try {
      // One byte proves the file can still be read without loading it whole.
      if (picture.file.size > 0) await picture.file.slice(0, 1).arrayBuffer();
    } catch (error) {
      throw new Error(`Cannot read the picture file ${name}: ${String(error)}`);
    }
    return;
  }
  const { File } = await import("expo-file-system");
  let exists = false;
  try {
    exists = new File(picture.uri).exists;
  } catch (error) {
    throw new Error(`Cannot read the picture file ${name}: ${String(error)}`);
  }
  if (!exists) throw new Error(`Cannot read the picture file ${name}: it does not exist`);
}

function filePart(part: MultipartFilePart): Blob | NativeFilePart {
  const { picture } = part;
  // The browser's File is re-typed without being read: slice() makes a view of its bytes.
  if (picture.file !== undefined) return picture.file.slice(0, picture.file.size, part.contentType);
  return { uri: picture.uri, name: part.fileName, type: part.contentType };
}

function parseRawHeaders(raw: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    record[name] = record[name] === undefined ? value : `${record[name]}, ${value}`;
  }
  return record;
}

/** XMLHttpRequest reports upload progress, which fetch does not; the bytes sent are the same. */
function sendWithProgress(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  onProgress: (sent: number, total: number) => void,
  what: string,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    request.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) => onProgress(event.loaded, event.total);
    request.onerror = () => reject(new Error(`Network failure on ${what}`));
    request.ontimeout = () => reject(new Error(`Timed out on ${what}`));
    request.onload = () => {
      try {
        const responseHeaders = parseRawHeaders(request.getAllResponseHeaders());
        const buffer = request.response as ArrayBuffer | null;
        const bytes = buffer === null ? new Uint8Array(0) : new Uint8Array(buffer);
        resolve({
          status: request.status,
          headers: responseHeaders,
          body: decodeBody(bytes, responseHeaders["content-type"] ?? null, what),
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    request.send(form);
  });
}

/**
 * A multipart POST with exactly one file part and no plain fields. The file is streamed by
 * the platform; a file that cannot be read fails before anything is sent.
 */
export async function postMultipart(
  url: string,
  part: MultipartFilePart,
  options: MultipartOptions = {},
): Promise<HttpResponse> {
  await checkReadable(part.picture);
  const form = new FormData();
  const file = filePart(part);
  if (file instanceof Blob) form.append(part.name, file, part.fileName);
  else form.append(part.name, file as unknown as Blob);
  const headers = { ...options.headers };
  const what = `POST ${urlForMessage(url)}`;
  if (options.onProgress !== undefined && typeof XMLHttpRequest !== "undefined") {
    return sendWithProgress(url, form, headers, options.onProgress, what);
  }
  return readResponse(await send(url, { method: "POST", headers, body: form }, what), what);
}
