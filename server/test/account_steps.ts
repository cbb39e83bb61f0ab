import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { API, type TestService } from "./helpers.ts";

export const PASSWORD = "Secret@123";
const CODE_MAIL = /^go to the app and add this otp code (\d{6})$/;

let addressCounter = 0;

/**
 * A client address of its own for each request, so that the per-address limits stay out of
 * the way of tests about something else; tests of those limits pass their address.
 */
export function freshAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

let emailCounter = 0;
export function freshEmail(local = "buyer"): string {
  emailCounter += 1;
  return `${local}${emailCounter}@example.com`;
}

export interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  address?: string;
}

export function call(
  service: TestService,
  method: "GET" | "POST" | "PUT",
  path: string,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const request: InjectOptions = {
    method,
    url: API + path,
    remoteAddress: options.address ?? freshAddress(),
    headers: { ...options.headers },
  };
  if (options.body !== undefined) {
    request.headers = { "content-type": "application/json; charset=UTF-8", ...options.headers };
    request.payload = JSON.stringify(options.body);
  }
  return service.app.inject(request);
}

/** The registration body exactly as the phone client sends it, keys in its order. */
export function registrationBody(email: string, overrides: Record<string, unknown> = {}) {
  return {
    email,
    username: email,
    phone1: "0712345678",
    phone2: "null",
    otp: "123456",
    full_name: "Amani Wanjiru",
    validated: false,
    is_active: true,
    is_superuser: false,
    password: PASSWORD,
    ...overrides,
  };
}

export async function register(
  service: TestService,
  email: string,
  overrides: Record<string, unknown> = {},
): Promise<LightMyRequestResponse> {
  return call(service, "POST", "/auth_user", { body: registrationBody(email, overrides) });
}

/** The client's code e-mail request; the service ignores its subject and body. */
export function sendEmail(service: TestService, email: string, address?: string) {
  return call(service, "POST", "/sendEmail/", {
    body: { email, subject: "OTP CODE", body: "go to the app and add this otp code 123456" },
    ...(address ? { address } : {}),
  });
}

/** The code of the latest mail to `email`, after checking the mail's exact form. */
export function lastCodeMailedTo(service: TestService, email: string): string {
  const mail = service.mailer.sent.filter((m) => m.to === email).at(-1);
  expect(mail, `no mail to ${email}`).toBeDefined();
  expect(mail?.subject).toBe("OTP CODE");
  const match = CODE_MAIL.exec(mail?.text ?? "");
  expect(match, `code mail body: ${JSON.stringify(mail?.text)}`).not.toBeNull();
  return (match as RegExpExecArray)[1] as string;
}

/** Registers and has the code mailed, as the client does; answers the mailed code. */
export async function registerWithCode(service: TestService, email: string): Promise<string> {
  expect((await register(service, email)).statusCode).toBe(201);
  expect((await sendEmail(service, email)).statusCode).toBe(200);
  return lastCodeMailedTo(service, email);
}

export async function registerValidated(service: TestService, email: string): Promise<void> {
  const code = await registerWithCode(service, email);
  const validated = await call(service, "PUT", "/validate-account", { body: { email, otp: code } });
  expect(validated.statusCode).toBe(200);
}

export function login(
  service: TestService,
  email: string,
  password = PASSWORD,
  address?: string,
): Promise<LightMyRequestResponse> {
  return call(service, "POST", "/auth/login/", {
    body: { username: email, password },
    ...(address ? { address } : {}),
  });
}

export function lookup(service: TestService, search: string, code?: string, address?: string) {
  return call(service, "GET", `/list_users?search=${search}`, {
    ...(code === undefined ? {} : { headers: { "x-otp": code } }),
    ...(address ? { address } : {}),
  });
}

/**
 * What an ad write makes of a bearer token: 400 means the token was accepted (the empty
 * upload is refused after it), 401 an unknown or dead token, 403 an unvalidated account.
 */
export async function tokenStatus(service: TestService, token: string): Promise<number> {
  const response = await call(service, "POST", "/multi-image", {
    body: {},
    headers: { authorization: `Bearer ${token}` },
  });
  return response.statusCode;
}
