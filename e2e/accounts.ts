/*
 * Steps of the account journeys: fresh addresses, the code mails of the service's outbox,
 * and the forms as a person fills them.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { simpleParser } from "mailparser";
import { expect } from "./fixtures.ts";
import { API_PREFIX as API } from "@tovila/contract/api_prefix";
import { CODE_MAIL_SUBJECT, CODE_MAIL_TEXT } from "@tovila/contract/code_mail";

/** The whole text of a code mail: the service's words, then the six digits. */
const CODE_MAIL_BODY = new RegExp(
  `^${CODE_MAIL_TEXT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\d{6})$`,
);

/** A new address for each journey; its "+" has to reach the account lookup as a plus. */
export function freshAddress(): string {
  return `e2e+${randomBytes(5).toString("hex")}@example.test`;
}

export function dataDir(): string {
  const dir = process.env.TOVILA_E2E_DATA_DIR;
  if (dir === undefined) throw new Error("The worker's service was not started (fixtures.ts)");
  return dir;
}

export interface CodeMail {
  file: string;
  code: string;
}

/**
 * The code mails to `address` in the outbox of `dir`, oldest first, each checked whole; mails
 * under another subject are not code mails and are passed over.
 */
export async function codeMails(address: string, dir = dataDir()): Promise<CodeMail[]> {
  const outbox = join(dir, "outbox");
  let files: string[];
  try {
    files = readdirSync(outbox)
      .filter((name) => name.endsWith(".eml"))
      .sort();
  } catch {
    return [];
  }
  const mails: CodeMail[] = [];
  for (const file of files) {
    const mail = await simpleParser(readFileSync(join(outbox, file)));
    const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
    if (!to.some((entry) => entry.value.some((box) => box.address === address))) continue;
    // The same address also gets other mails, such as expiry reminders.
    if (mail.subject !== CODE_MAIL_SUBJECT) continue;
    const match = CODE_MAIL_BODY.exec((mail.text ?? "").trim());
    expect(match, `the body of ${file}: ${JSON.stringify(mail.text)}`).not.toBeNull();
    mails.push({ file, code: match![1]! });
  }
  return mails;
}

/** Waits for the `count`-th code mail to `address` and answers its code. */
export async function mailedCode(address: string, count: number, dir = dataDir()) {
  await expect
    .poll(async () => (await codeMails(address, dir)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
  return (await codeMails(address, dir))[count - 1]!.code;
}

/**
 * A form field of the screen on top by its accessible name (an input's label is its
 * aria-label); the screens under it stay in the document, hidden.
 */
export function field(page: Page, label: string) {
  return page.locator(`input[aria-label="${label}"]`).filter({ visible: true });
}

export interface Person {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export function freshPerson(): Person {
  return { name: "Zoë Müller", email: freshAddress(), phone: "0712345678", password: "Sesame@42" };
}

/** From the shell, signed out: the login screen through the "Account" tab. */
export async function openLogin(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Account" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
}

/** On the login screen: "Sign up", the form filled, "Register"; ends on the code entry. */
export async function register(page: Page, person: Person): Promise<void> {
  await page.getByRole("button", { name: "Sign up" }).click();
  await expect(page.getByTestId("registration-screen")).toBeVisible();
  await field(page, "Full Names").fill(person.name);
  await field(page, "Enter your email").fill(person.email);
  await field(page, "Phone Number").fill(person.phone);
  await field(page, "Password").fill(person.password);
  await field(page, "Confirm Password").fill(person.password);
  await page.getByRole("button", { name: "Register" }).click();
  await expect(page.getByText("Check email for OTP code")).toBeVisible({ timeout: 25_000 });
}

/** On the code entry: the code typed and "Verify". */
export async function enterCode(page: Page, code: string): Promise<void> {
  await field(page, "Enter OTP Code").fill(code);
  await page.getByRole("button", { name: "Verify" }).click();
}

/** On the login screen: both fields and "Login". */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, "Enter your email").fill(email);
  await field(page, "Password").fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

/** The outcome line under a form. */
export function formMessage(page: Page) {
  return page.getByTestId("form-message").filter({ visible: true });
}

/** An account registered and confirmed through the service itself, for journeys that need one. */
export async function confirmedAccount(
  request: APIRequestContext,
  person: Person,
  dir = dataDir(),
): Promise<void> {
  const created = await request.post(`${API}/auth_user`, {
    data: {
      email: person.email,
      phone1: person.phone,
      full_name: person.name,
      password: person.password,
    },
  });
  expect(created.status()).toBe(201);
  const mailed = await request.post(`${API}/sendEmail/`, {
    data: { email: person.email, subject: CODE_MAIL_SUBJECT, body: "" },
  });
  expect(mailed.status()).toBe(200);
  const code = await mailedCode(person.email, 1, dir);
  const validated = await request.put(`${API}/validate-account`, {
    data: { email: person.email, otp: code },
  });
  expect(validated.status()).toBe(200);
}

/** Every console line of the page from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** None of `secrets` (typed passwords, codes) stands in the page's console or the service log. */
export function expectUnlogged(secrets: string[], pageLines: string[]): void {
  const logPath = process.env.TOVILA_E2E_SERVICE_LOG;
  const serviceLog = logPath === undefined ? "" : readFileSync(logPath, "utf8");
  for (const secret of secrets) {
    expect(pageLines.filter((line) => line.includes(secret))).toEqual([]);
    expect(serviceLog.includes(secret), `the service log holds "${secret}"`).toBe(false);
  }
}
