import { isJsonObject, jsonText } from "../models/json_value";
import { JSON_CONTENT_TYPE } from "../models/product";
import { httpRequest, type HttpResponse } from "../platform/http";
import { appSettings } from "../settings";
import type { User } from "./user_logic";

export const CODE_MAIL_SUBJECT = "OTP CODE";
export const CODE_MAIL_TEXT = "go to the app and add this otp code ";

/** Whether the latest verifyOTP found the typed code; the code entry reads it after awaiting. */
export let otpVerified = false;

export function isOtpVerified(): boolean {
  return otpVerified;
}

/** A code that can stand as a header value: visible ASCII, no surrounding space. */
function fitsHeader(code: string): boolean {
  return /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(code);
}

/** Asks the service to mail the code e-mail of the account of `email`. */
export async function sendOTP(email: string, code: string): Promise<HttpResponse> {
  return httpRequest("POST", appSettings().serviceBaseUrl + "/sendEmail/", {
    headers: { "Content-Type": JSON_CONTENT_TYPE },
    body: JSON.stringify({ email, subject: CODE_MAIL_SUBJECT, body: CODE_MAIL_TEXT + code }),
  });
}

/**
 * Compares the typed code with the one the service keeps for the account. The service shows
 * its code only to a caller that proves to know it, so the typed code goes along in "X-Otp".
 * A match is kept on the attempt record for the validation or the password update.
 */
export async function verifyOTP(user: User, code: string): Promise<HttpResponse> {
  otpVerified = false;
  const headers: Record<string, string> = fitsHeader(code) ? { "X-Otp": code } : {};
  const response = await httpRequest(
    "GET",
    appSettings().serviceBaseUrl + "/list_users?search=" + user.email,
    { headers },
  );
  if (response.status !== 200) return response;
  const records: unknown = JSON.parse(response.body);
  if (!Array.isArray(records)) throw new Error("The account lookup did not answer a JSON array");
  const first: unknown = records[0];
  if (isJsonObject(first)) {
    const kept = first["otp"];
    if (kept !== undefined && kept !== null && jsonText(kept) === code) {
      otpVerified = true;
      user.confirmedOtp = code;
    }
  }
  return response;
}

/** Marks the account as validated; the confirmed code proves the address. */
export async function validateAcc(user: User): Promise<HttpResponse> {
  return httpRequest("PUT", appSettings().serviceBaseUrl + "/validate-account", {
    headers: { "Content-Type": JSON_CONTENT_TYPE },
    body: JSON.stringify({ email: user.email, otp: user.confirmedOtp || null }),
  });
}
