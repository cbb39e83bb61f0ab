import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The same message as HTML: the mail then carries both, as multipart/alternative. */
  html?: string;
  /** Further header fields, as List-Unsubscribe; the transport folds and encodes them. */
  headers?: Readonly<Record<string, string>>;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

interface MailLog {
  info(object: object, message: string): void;
}

/**
 * The message for the transport. The recipient goes as one address, never as a text: nodemailer
 * reads a text as a list, so a stored "a,b@example.com" would be mailed to b@example.com alone
 * (an address it cannot take whole is refused instead, and nothing is sent).
 */
function message(from: string, mail: Mail) {
  return { from, ...mail, to: { name: "", address: mail.to } };
}

/**
 * SMTP when a URL is configured; otherwise every mail becomes an .eml file in
 * DATA_DIR/outbox, so that a local run needs no mail server. The log names the file,
 * never the content (it holds a code).
 */
export function createMailer(options: {
  smtpUrl: string | undefined;
  from: string;
  dataDir: string;
  log: MailLog;
}): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail(message(options.from, mail));
        options.log.info({ to: mail.to }, "mail sent over SMTP");
      },
    };
  }
  const outbox = join(options.dataDir, "outbox");
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "unix",
  });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(options.from, mail));
      // With `buffer` the transport hands the whole message over, never a stream.
      if (!Buffer.isBuffer(info.message)) throw new Error("the outbox transport gave no bytes");
      await mkdir(outbox, { recursive: true });
      const file = join(outbox, `${Date.now()}-${randomBytes(4).toString("hex")}.eml`);
      await writeFile(file, info.message, { mode: 0o600 });
      options.log.info({ to: mail.to, file }, "mail written to outbox");
    },
  };
}
