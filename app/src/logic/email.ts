import { CODE_MAIL_SUBJECT, CODE_MAIL_TEXT } from "@tovila/contract/code_mail";
import { isJsonObject, jsonText } from "../models/json_value";
import type { HttpResponse } from "../platform/http";
import { jsonHeaders, readArray, serviceClient } from "./service_client";

/** What the code checks read and write of an account attempt. */
export interface CodeAttempt {
  email: string;
  /** The code that verifyOTP matched; it proves the address to the service. */
  confirmedOtp: string;
}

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
  return serviceClient.send(
    "POST",
    "/sendEmail/",
    { email, subject: CODE_MAIL_SUBJECT, body: CODE_MAIL_TEXT + code },
    jsonHeaders(),
  );
}

/**
 * Compares the typed code with the one the service keeps for the account. The service shows
 * its code only to a caller that proves to know it, so the typed code goes along in "X-Otp".
 * A match is kept on the attempt record for the validation or the password update.
 */
export async function verifyOTP(user: CodeAttempt, code: string): Promise<HttpResponse> {
  otpVerified = false;
  const headers: Record<string, string> = fitsHeader(code) ? { "X-Otp": code } : {};
  const response = await serviceClient.get("/list_users", { search: user.email }, headers);
  if (response.status !== 200) return response;
  const records = readArray(response.body, "The account lookup");
  const first = records[0];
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
export async function validateAcc(user: CodeAttempt): Promise<HttpResponse> {
  return serviceClient.send(
    "PUT",
    "/validate-account",
    { email: user.email, otp: user.confirmedOtp || null },
    jsonHeaders(),
  );
}
