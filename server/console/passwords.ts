import { hash, hashSync, verify } from '@node-rs/argon2'
import { randomBytes, randomInt } from 'node:crypto'

/**
 * argon2id with 19 MiB of memory, 2 passes and 1 lane: the smallest setting the usual guidance for
 * argon2id gives, about 30 ms a hash here. The parameters travel inside each hash, so raising them
 * later leaves older hashes readable.
 */
const OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

/** The shortest and the longest password an operator may choose (the longest bounds the hashing work). */
export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 128

export const passwordTexts = {
  tooShort: `新密码至少需要${PASSWORD_MIN}个字符`,
  tooLong: `新密码不能超过${PASSWORD_MAX}个字符`,
  same: '新密码不能与当前密码相同',
  required: '请输入密码',
} as const

export const hashPassword = (password: string): Promise<string> => hash(password, OPTIONS)
export const hashPasswordSync = (password: string): string => hashSync(password, OPTIONS)

/** False for a wrong password and for anything that is not a hash of ours. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

let decoy: string | undefined

/**
 * A well-formed hash of a password nobody knows: an unknown name costs as much time as a known one.
 * Made at the first sign-in, not at import: every process that loads the server would pay for it.
 */
export const decoyHash = (): string => (decoy ??= hashPasswordSync(randomBytes(16).toString('hex')))

/** Letters and digits that cannot be mistaken for one another when read off a terminal. */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** A one-time password: four groups of five from 31 signs, about 99 bits. */
export function generatePassword(): string {
  const groups = Array.from({ length: 4 }, () =>
    Array.from({ length: 5 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''),
  )
  return groups.join('-')
}

/** Why a new password is refused, or null. Counted in code points, as a person counts characters. */
export function newPasswordError(next: string, current: string): string | null {
  const length = [...next].length
  if (length < PASSWORD_MIN) return passwordTexts.tooShort
  if (length > PASSWORD_MAX) return passwordTexts.tooLong
  if (next === current) return passwordTexts.same
  return null
}
