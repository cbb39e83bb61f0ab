/** One event of a text/event-stream: its type ("message" when it names none) and its data. */
export interface StreamEvent {
  event: string;
  data: string;
  /** The stream's last event id after this event, "" when none was ever set. */
  lastEventId: string;
}

export interface StreamParserHandlers {
  onEvent: (event: StreamEvent) => void;
  /** A comment line (the service's keep-alive): the stream is alive, nothing else. */
  onComment?: () => void;
  /** A "retry" field: the reconnection delay the service asks for, in milliseconds. */
  onRetry?: (ms: number) => void;
}

/**
 * Reads the text/event-stream format from text that arrives in chunks cut anywhere: in a line,
 * between a CR and its LF, inside a field name. Lines end in CRLF, LF or CR; a blank line
 * dispatches the event gathered since the last one; "data" lines join with LF; a line
 * beginning with ":" is a comment; an event still open when the stream ends is dropped (the
 * reader simply stops feeding).
 */
export class EventStreamParser {
  private pending = "";
  /** The previous chunk ended in CR: an LF at the start of this one belongs to it. */
  private afterCarriageReturn = false;
  private atStart = true;
  private eventType = "";
  private dataLines: string[] = [];
  private lastEventId = "";

  constructor(private readonly handlers: StreamParserHandlers) {}

  feed(chunk: string): void {
    let text = chunk;
    if (this.atStart && text.length > 0) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (this.afterCarriageReturn && text.startsWith("\n")) text = text.slice(1);
    this.afterCarriageReturn = false;
    let buffer = this.pending + text;
    for (;;) {
      const end = buffer.search(/[\r\n]/);
      if (end === -1) break;
      const line = buffer.slice(0, end);
      if (buffer[end] === "\r") {
        if (end + 1 === buffer.length) {
          this.afterCarriageReturn = true;
          buffer = "";
        } else {
          buffer = buffer.slice(buffer[end + 1] === "\n" ? end + 2 : end + 1);
        }
      } else {
        buffer = buffer.slice(end + 1);
      }
      this.line(line);
    }
    this.pending = buffer;
  }

  private line(line: string): void {
    if (line === "") {
      this.dispatch();
      return;
    }
    if (line.startsWith(":")) {
      this.handlers.onComment?.();
      return;
    }
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    switch (field) {
      case "event":
        this.eventType = value;
        break;
      case "data":
        this.dataLines.push(value);
        break;
      case "id":
        if (!value.includes("\u0000")) this.lastEventId = value;
        break;
      case "retry":
        if (/^[0-9]+$/.test(value)) this.handlers.onRetry?.(Number(value));
        break;
      default:
      // Fields the format does not know are ignored.
    }
  }

  private dispatch(): void {
    const type = this.eventType;
    const lines = this.dataLines;
    this.eventType = "";
    this.dataLines = [];
    if (lines.length === 0) return;
    this.handlers.onEvent({
      event: type === "" ? "message" : type,
      data: lines.join("\n"),
      lastEventId: this.lastEventId,
    });
  }
}
