import { hash, hashSync, verify } from '@node-rs/argon2'
import { randomBytes, randomInt } from 'node:crypto'

/**
 * argon2id with 19 MiB of memory, 2 passes and 1 lane: the smallest setting the usual guidance for
 * argon2id gives, about 30 ms a hash here. The parameters travel inside each hash, so raising them
 * later leaves older hashes readable.
 */
const OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

// The rule of a chosen password lives with the screen that tells it while the operator types.
export {
  newPasswordError,
  PASSWORD_MAX,
  PASSWORD_MIN,
  passwordTexts,
  strengthOf,
} from '../../src/console/passwordRule'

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
