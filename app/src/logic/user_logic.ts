import { nowUs } from "../platform/clock";
import { debugLog } from "../platform/debug_log";
import { credentialStore } from "../platform/credential_store";
import type { HttpResponse } from "../platform/http";
import { preferences } from "../platform/preferences";
import { isJsonObject } from "../models/json_value";
import { Controller } from "../registry";
import { appSettings } from "../settings";
import { sendOTP } from "./email";
import { oneTimeCode } from "./one_time_code";
import {
  flagField,
  integerField,
  jsonHeaders,
  objectField,
  readObject,
  serviceClient,
  textField,
  textOrNullField,
} from "./service_client";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Whether a phone number text is a decimal integer: an optional sign and digits, within 64
 * bits. The text itself is what is kept and sent, so leading zeros survive.
 */
export function isPhoneNumberText(text: string): boolean {
  if (!/^[+-]?[0-9]+$/.test(text)) return false;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX;
}

export interface UserFields {
  email?: string;
  name?: string;
  password?: string;
  phone1?: string;
}

/** The device stores' keys. */
export const EMAIL_KEY = "email";
export const TOKEN_KEY = "jwt";
export const CODE_KEY = "otp";

/** What became of a code e-mail request: the service's answer, or the error that stopped it. */
export type CodeMailOutcome = { response: HttpResponse } | { error: Error };

/** Whether a code e-mail went out: only a 200 answer says so. */
export function codeMailSent(outcome: CodeMailOutcome | undefined): boolean {
  return outcome !== undefined && "response" in outcome && outcome.response.status === 200;
}

/** Asks for the code e-mail; a failure of the request is kept as the outcome, never thrown. */
export async function requestCodeMail(email: string, code: string): Promise<CodeMailOutcome> {
  try {
    return { response: await sendOTP(email, code) };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** What a refused sign-in says beyond its status: both fields are absent from most. */
export interface LoginRefusal {
  /** The account asks for the code mailed to it beside the password. */
  codeRequired: boolean;
  /** Wrong passwords this address has left for the account before a pause. */
  attemptsLeft: number | undefined;
}

/** Reads a 401 sign-in answer; a body that says nothing readable says nothing more. */
export function readLoginRefusal(body: string): LoginRefusal {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { codeRequired: false, attemptsLeft: undefined };
  }
  if (!isJsonObject(answer)) return { codeRequired: false, attemptsLeft: undefined };
  const left = answer["attempts_left"];
  return {
    codeRequired: answer["code_required"] === true,
    attemptsLeft:
      typeof left === "number" && Number.isInteger(left) && left >= 0 ? left : undefined,
  };
}

function localResponse(status: number, body: string): HttpResponse {
  return { status, headers: {}, body };
}

function freshCode(): string {
  return oneTimeCode(appSettings().otpKey, Math.floor(nowUs() / 1000));
}

/**
 * The person using the app and the client of the account endpoints. One instance is the
 * session kept in the registry (signed in while `email` is set); every login, registration
 * or reset press makes its own attempt record.
 */
export class User extends Controller {
  static readonly loginPath = "/auth/login/";
  static readonly registerPath = "/auth_user";
  static readonly resetPasswordPath = "/reset-password";
  static readonly updatePasswordPath = "/update-password";

  /** True once both the reset request and its code e-mail succeeded. */
  otpSent = false;
  name: string;
  email: string;
  /** Decimal digits with an optional sign, kept as typed or as the service sent them. */
  phone1: string;
  phone2 = "";
  /** Typed for this attempt; emptied once a login or registration answer has arrived. */
  password: string;
  /** The last code that register or resetPassword generated. */
  otp = "";
  /** The code that verifyOTP matched for this attempt; it proves the address to the service. */
  confirmedOtp = "";
  /** The mailed sign-in code typed beside the password of an account that asks for one. */
  loginCode = "";
  /** What the latest refused login said beyond its status. */
  refusal: LoginRefusal = { codeRequired: false, attemptsLeft: undefined };
  id = 0;
  validated = false;
  isActive = false;
  /** The service names moderators in their login answer; they see the moderators' page. */
  moderator = false;
  private accessToken: string | undefined = undefined;
  response: HttpResponse | undefined = undefined;
  /**
   * The code e-mail of the latest register or resetPassword: absent when none was asked for
   * (the account was not made, the reset was refused, or the attempt is a login).
   */
  codeMail: CodeMailOutcome | undefined = undefined;

  constructor(fields: UserFields = {}) {
    super();
    this.email = fields.email ?? "";
    this.name = fields.name ?? "";
    this.password = fields.password ?? "";
    this.phone1 = fields.phone1 ?? "";
  }

  /**
   * The access token of the login, kept in memory. Setting it hands it to the service client,
   * which adds it to the operations that act for the account: a sign-in sets it, a sign-out
   * clears it.
   */
  get token(): string | undefined {
    return this.accessToken;
  }

  set token(token: string | undefined) {
    this.accessToken = token;
    serviceClient.setSessionToken(token ?? null);
  }

  private sendJson(method: "POST" | "PUT", path: string, body: object): Promise<HttpResponse> {
    return serviceClient.send(method, path, body, jsonHeaders());
  }

  /**
   * Logs in with `email` and `password` (and `loginCode` when one is typed) and fills the
   * record from a 200 answer; a 401 answer's fields are kept in `refusal`.
   */
  async login(): Promise<HttpResponse> {
    const body: Record<string, string> = { username: this.email, password: this.password };
    if (this.loginCode !== "") body["otp"] = this.loginCode;
    const response = await this.sendJson("POST", User.loginPath, body);
    this.response = response;
    this.refusal =
      response.status === 401
        ? readLoginRefusal(response.body)
        : { codeRequired: false, attemptsLeft: undefined };
    if (response.status !== 200) return response;

    const what = "The login answer";
    const answer = readObject(response.body, what);
    const token = textField(answer, "token", what);
    this.token = token;
    const user = objectField(answer, "user", what);
    this.name = textOrNullField(user, "full_name", what) ?? "";
    const phone = textOrNullField(user, "phone1", what);
    if (phone !== null) {
      if (!isPhoneNumberText(phone)) {
        throw new Error(
          `${what}: "phone1" must be a decimal integer, got ${JSON.stringify(phone)}`,
        );
      }
      this.phone1 = phone;
    }
    this.isActive = flagField(user, "is_active", what);
    this.validated = flagField(user, "validated", what);
    this.moderator = flagField(user, "moderator", what);
    const id = integerField(user, "id", what);
    this.id = id;
    this.password = "";
    await this._storeToken(token);
    await this._storeEmail(this.email);
    return response;
  }

  /**
   * Creates the account with a fresh code, then mails the code; success is 201 or 200. Once
   * the account exists nothing of the mail is thrown: its outcome is kept in `codeMail`, as a
   * retry of the registration would only be refused as a duplicate.
   */
  async register(): Promise<HttpResponse> {
    if (!isPhoneNumberText(this.phone1)) {
      throw new Error(`Not a phone number (a sign and digits within 64 bits): "${this.phone1}"`);
    }
    this.otp = freshCode();
    const response = await this.sendJson("POST", User.registerPath, {
      email: this.email,
      username: this.email,
      phone1: this.phone1,
      phone2: "null",
      otp: this.otp,
      full_name: this.name,
      validated: false,
      is_active: true,
      is_superuser: false,
      password: this.password,
    });
    this.response = response;
    this.password = "";
    this.codeMail = undefined;
    if (response.status === 201 || response.status === 200) {
      await this._storeEmail(this.email);
      this.codeMail = await requestCodeMail(this.email, this.otp);
      await this._storeOTP(this.otp);
    }
    return response;
  }

  /**
   * Gives the account a fresh code and mails it; any failure becomes 500 "internal error".
   * Both answers stay on the record: the reset's in `response`, the mail's in `codeMail`
   * (a mail request that fails is kept there too, not thrown).
   */
  async resetPassword(): Promise<HttpResponse> {
    this.otpSent = false;
    this.codeMail = undefined;
    this.otp = freshCode();
    const response = await this.sendJson("PUT", User.resetPasswordPath, {
      email: this.email,
      otp: this.otp,
    });
    this.response = response;
    if (response.status === 200) {
      const mailed = await requestCodeMail(this.email, this.otp);
      this.codeMail = mailed;
      if ("response" in mailed && mailed.response.status === 200) {
        this.otpSent = true;
        return mailed.response;
      }
    }
    return localResponse(500, "internal error");
  }

  /** Sets a new password; the code matched on this attempt goes along as proof. */
  async updatePassword(password: string, email: string): Promise<HttpResponse> {
    return this.sendJson("PUT", User.updatePasswordPath, {
      password,
      email,
      otp: this.confirmedOtp === "" ? null : this.confirmedOtp,
    });
  }

  /** Copies another record into this one (a successful login into the session). */
  init(other: User): void {
    this.name = other.name;
    this.email = other.email;
    this.phone1 = other.phone1;
    this.phone2 = other.phone2;
    this.password = other.password;
    this.otp = other.otp;
    this.id = other.id;
    this.validated = other.validated;
    this.isActive = other.isActive;
    this.moderator = other.moderator;
    this.token = other.token;
    this.response = other.response;
  }

  async _storeEmail(value: string): Promise<void> {
    await preferences.setItem(EMAIL_KEY, value);
  }

  async _storeToken(value: string): Promise<void> {
    await credentialStore.setItem(TOKEN_KEY, value);
  }

  async _storeOTP(value: string): Promise<void> {
    await credentialStore.setItem(CODE_KEY, value);
  }

  /**
   * Signs out: forgets the stored entries, the address and the token. The session is signed
   * out even when a store fails (the failure still reaches the caller).
   */
  async removeAll(): Promise<void> {
    try {
      await preferences.removeAll();
      await credentialStore.deleteItem(TOKEN_KEY);
      await credentialStore.deleteItem(CODE_KEY);
    } finally {
      this.email = "";
      this.moderator = false;
      this.token = undefined;
      // Views and controllers that follow the session hear the sign-out.
      this.update();
    }
  }
}

/**
 * Ends `session` when the service refuses its token (401): a sign-in revoked elsewhere or an
 * account suspended holds no longer, so the app reads as signed out and the next page that
 * needs an account asks for a sign-in, where the service says why one is refused. Answers the
 * stop of the watch.
 */
export function endSessionOnRefusal(session: User): () => void {
  return serviceClient.onTokenRefused((token) => {
    if (session.token !== token) return;
    debugLog("The service refused the session's token; signed out");
    session.removeAll().catch((error: unknown) => {
      debugLog("Error in async operations: " + String(error));
    });
  });
}
