/*
 * JSON schemas for mailing a code to an address, looking accounts up by address and validating an
 * account with its code. The requests share the address and code texts of common.ts, which bound
 * the length and refuse NUL characters; whether a code is the right one is not decided here.
 */
import { codeText, emailText, textSchema } from "./common.ts";

/**
 * Only the address must be sent; subject and body may both be left out.
 */
export const sendCodeMailBody = {
  type: "object",
  required: ["email"],
  properties: {
    email: emailText,
    subject: textSchema(1000),
    body: textSchema(10_000),
  },
} as const;

export const accountLookupQuery = {
  type: "object",
  required: ["search"],
  properties: { search: emailText },
} as const;

export const accountLookupAnswer = {
  type: "array",
  items: {
    type: "object",
    required: ["id", "email", "otp"],
    properties: {
      id: { type: "integer" },
      email: { type: "string" },
      otp: { type: ["string", "null"] },
    },
  },
} as const;

export const validationBody = {
  type: "object",
  required: ["email", "otp"],
  properties: { email: emailText, otp: codeText },
} as const;

export const codeMailAnswer = {
  type: "object",
  required: ["email", "sent"],
  additionalProperties: false,
  properties: { email: { type: "string" }, sent: { type: "boolean" } },
} as const;

export const validationAnswer = {
  type: "object",
  required: ["id", "email", "validated"],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    email: { type: "string" },
    validated: { type: "boolean" },
  },
} as const;
