/** The code e-mail: its subject, and its text, which the six-digit code follows directly. */
export const CODE_MAIL_SUBJECT = "OTP CODE";
export const CODE_MAIL_TEXT = "go to the app and add this otp code ";
