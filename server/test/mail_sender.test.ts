import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createMailer } from "../src/services/mail/mailer.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";

const dataDir = mkdtempSync(join(tmpdir(), "tovila-sender-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const log = { info: () => {} };

/** What the outbox mailer makes of a sender: the From line written, or the failure's code. */
async function mailedFrom(from: string): Promise<string> {
  const outbox = join(dataDir, "outbox");
  rmSync(outbox, { recursive: true, force: true });
  const mailer = createMailer({ smtpUrl: undefined, from, dataDir, log });
  try {
    await mailer.send({ to: "owner@example.com", subject: "Hello", text: "Hello" });
  } catch (error) {
    return `failed: ${(error as { code?: string }).code}`;
  }
  const [file] = readdirSync(outbox);
  const eml = readFileSync(join(outbox, file!), "utf8");
  return /^From: (.*)$/m.exec(eml)?.[1] ?? "no From line";
}

describe("MAIL_FROM", () => {
  it.each([
    { from: "Tovila <no-reply@tovila.example>", mailed: "Tovila <no-reply@tovila.example>" },
    { from: "no-reply@tovila.example", mailed: "no-reply@tovila.example" },
    { from: '"Tovila, Inc." <no-reply@tovila.example>', mailed: '"Tovila, Inc."' },
  ])("takes $from, which goes out as the sender", async ({ from, mailed }) => {
    expect(loadSettings({ DATA_DIR: dataDir, MAIL_FROM: from }).mailFrom).toBe(from);
    expect(await mailedFrom(from)).toContain(mailed);
  });

  it.each([
    // The mailer refuses each of these senders on every message.
    { from: "Tovila <no-reply@tovila.example> (team)x", mailer: "failed: EENVELOPE" },
    { from: '"no-reply@tovila.example"', mailer: "failed: EENVELOPE" },
    { from: "Tovila <no-reply@tovila example>", mailer: "failed: EENVELOPE" },
    { from: "Tovila", mailer: "failed: EENVELOPE" },
    // It would send this one, from two people at once, which no reply can go back to.
    { from: "a@tovila.example, b@tovila.example", mailer: "a@tovila.example, b@tovila.example" },
  ])("refuses $from at start", async ({ from, mailer }) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, MAIL_FROM: from })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: dataDir, MAIL_FROM: from })).toThrow(
      `MAIL_FROM must be one address, like Tovila <no-reply@tovila.example> (got "${from}")`,
    );
    expect(await mailedFrom(from)).toBe(mailer);
  });

  it("is Tovila's no-reply address unless set", () => {
    expect(loadSettings({ DATA_DIR: dataDir }).mailFrom).toBe("Tovila <no-reply@tovila.invalid>");
    expect(loadSettings({ DATA_DIR: dataDir, MAIL_FROM: "" }).mailFrom).toBe(
      "Tovila <no-reply@tovila.invalid>",
    );
  });
});
