/** Longest nickname, in UTF-16 code units as a text's length counts them: 8 Chinese characters fit. */
export const NICKNAME_MAX = 8

export const nicknameTooLong = (name: string): boolean => name.length > NICKNAME_MAX

/**
 * The start of an e-mail address: a name of letters, digits, `_` or `-`, the at sign, a host part of
 * the same characters, any one character (the dot, usually) and one more such character. What follows
 * is not examined, so `abc@abc` passes and `a.b@c.d` does not.
 */
const EMAIL_START = /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+.[A-Za-z0-9_-]/

export const isEmailForm = (text: string): boolean => EMAIL_START.test(text)
