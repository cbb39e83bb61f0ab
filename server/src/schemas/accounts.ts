import { codeText, emailText, textSchema } from "./common.ts";

/** Longest password taken, in characters. */
export const LONGEST_PASSWORD = 1024;

// A password is only ever hashed, never stored as text: any character may stand in it.
const passwordText = { type: "string", maxLength: LONGEST_PASSWORD } as const;
const nullableText = { type: ["string", "null"] } as const;
const nullableCode = { ...codeText, type: ["string", "null"] } as const;
/** Phone numbers arrive as digit texts; a client that holds them as integers sends a number. */
const phoneNumber = {
  ...textSchema(40),
  type: ["string", "integer"],
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

/**
 * As a response schema this lets out only the keys listed, so another account field stays out of
 * the answer until it is added here.
 */
const accountSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    email: { type: "string" },
    full_name: nullableText,
    phone1: nullableText,
    is_active: { type: "boolean" },
    validated: { type: "boolean" },
  },
} as const;

export const loginBody = {
  type: "object",
  required: ["username", "password"],
  // "otp": the code mailed to an account that asks for one beside the password.
  properties: { username: emailText, password: passwordText, otp: nullableCode },
} as const;

export const loginAnswer = {
  type: "object",
  properties: {
    token: { type: "string" },
    user: {
      ...accountSchema,
      properties: {
        ...accountSchema.properties,
        /** Only in a moderator's answer (MODERATOR_EMAILS), always true there. */
        moderator: { type: "boolean", enum: [true] },
      },
    },
  },
} as const;

/** A refused sign-in: the same fields for an unknown address as for a wrong password. */
export const loginRefusal = {
  type: "object",
  required: ["error"],
  properties: {
    error: { type: "string" },
    code_required: { type: "boolean" },
    attempts_left: { type: "integer" },
  },
} as const;

/**
 * Required means present, not filled: an empty full_name passes here. phone2 may be missing or
 * null, and its type must follow the spread, which would otherwise put back the one without null.
 * The 40-character limit applies to phone texts, the minimum and maximum to integers.
 */
export const registrationBody = {
  type: "object",
  required: ["email", "phone1", "full_name", "password"],
  properties: {
    email: emailText,
    phone1: phoneNumber,
    phone2: { ...phoneNumber, type: ["string", "integer", "null"] },
    full_name: textSchema(1000),
    password: passwordText,
  },
} as const;

export const registrationAnswer = {
  type: "object",
  properties: {
    id: { type: "integer" },
    email: { type: "string" },
    full_name: nullableText,
    phone1: nullableText,
  },
} as const;

export const passwordResetBody = {
  type: "object",
  required: ["email"],
  properties: { email: emailText },
} as const;

export const passwordUpdateBody = {
  type: "object",
  required: ["password", "email", "otp"],
  properties: { password: passwordText, email: emailText, otp: codeText },
} as const;

/** The account a password reset or change applies to. */
export const accountAddress = {
  type: "object",
  required: ["id", "email"],
  additionalProperties: false,
  properties: { id: { type: "integer" }, email: { type: "string" } },
} as const;
