import http from "node:http";

/**
 * The part of XMLHttpRequest that the phone's stream reader uses, over node:http: as on the
 * phone, `responseText` grows while the body arrives and each piece fires `onprogress`.
 */
export class NodeXhr {
  readyState = 0;
  status = 0;
  responseText = "";
  responseType = "";
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  /** Every request this class has made and whether it was aborted. */
  static readonly made: NodeXhr[] = [];
  aborted = false;
  private url = "";
  private readonly headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;

  constructor() {
    NodeXhr.made.push(this);
  }

  open(method: string, url: string): void {
    if (method !== "GET") throw new Error("NodeXhr sends GET only");
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(): void {
    const decoder = new TextDecoder("utf-8");
    this.request = http.get(this.url, { headers: this.headers }, (answer) => {
      this.status = answer.statusCode ?? 0;
      this.readyState = 2;
      this.onreadystatechange?.();
      answer.on("data", (chunk: Buffer) => {
        if (this.aborted) return;
        this.readyState = 3;
        this.responseText += decoder.decode(chunk, { stream: true });
        this.onprogress?.();
      });
      answer.on("end", () => {
        if (this.aborted) return;
        this.responseText += decoder.decode();
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      });
      answer.on("error", () => {
        if (!this.aborted) this.onerror?.();
      });
    });
    this.request.on("error", () => {
      if (!this.aborted) this.onerror?.();
    });
  }

  abort(): void {
    this.aborted = true;
    this.request?.destroy();
  }
}
