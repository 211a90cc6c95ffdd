import { ZxcvbnFactory, type TranslationKeys } from '@zxcvbn-ts/core'
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common'
import { dictionary as englishWords } from '@zxcvbn-ts/language-en'
import { hash, hashSync, verify } from '@node-rs/argon2'
import { randomBytes, randomInt } from 'node:crypto'

/**
 * argon2id with 19 MiB of memory, 2 passes and 1 lane: the smallest setting the usual guidance for
 * argon2id gives, about 30 ms a hash here. The parameters travel inside each hash, so raising them
 * later leaves older hashes readable.
 */
const OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const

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

/** The shortest and the longest password an operator may choose (the longest bounds the hashing work). */
export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 128

/**
 * The estimator's score a password must reach: 3 is about 10^8 guesses. With the sign-in limits an
 * online guesser gets 20 a day; 10^8 argon2id checks offline are some 40 core-days.
 */
const STRONG_ENOUGH = 3

export const passwordTexts = {
  tooShort: `新密码至少需要${PASSWORD_MIN}个字符`,
  tooLong: `新密码不能超过${PASSWORD_MAX}个字符`,
  same: '新密码不能与当前密码相同',
  required: '请输入密码',
  weak: '密码太容易被猜到',
  weakAdvice: '请换一个更长、更不常见的密码，例如几个不相关的词连在一起',
} as const

/** What the estimator says is wrong, in the console's words. */
const warnings: TranslationKeys['warnings'] = {
  straightRow: '键盘上连成一排的按键很容易被猜到',
  keyPattern: '简短的键盘组合很容易被猜到',
  simpleRepeat: '重复的字符（如“aaa”）很容易被猜到',
  extendedRepeat: '重复的组合（如“abcabcabc”）很容易被猜到',
  sequences: '常见的序列（如“abc”“123”）很容易被猜到',
  recentYears: '最近的年份很容易被猜到',
  dates: '日期很容易被猜到',
  topTen: '这是最常用的密码之一',
  topHundred: '这是非常常用的密码',
  common: '这是常用密码',
  similarToCommon: '这与常用密码很相似',
  wordByItself: '单个单词很容易被猜到',
  namesByThemselves: '单独的姓名很容易被猜到',
  commonNames: '常见的姓名很容易被猜到',
  userInputs: '密码中不应包含用户名或本站名称',
  pwned: '这个密码曾在数据泄露中出现',
}

/** Not shown (the advice above is the console's own), but the estimator needs every key. */
const translations: TranslationKeys = {
  warnings,
  suggestions: {
    l33t: '',
    reverseWords: '',
    allUppercase: '',
    capitalization: '',
    dates: '',
    recentYears: '',
    associatedYears: '',
    sequences: '',
    repeated: '',
    longerKeyboardPattern: '',
    anotherWord: '',
    useWords: '',
    noNeed: '',
    pwned: '',
  },
  timeEstimation: {
    ltSecond: '',
    second: '',
    seconds: '',
    minute: '',
    minutes: '',
    hour: '',
    hours: '',
    day: '',
    days: '',
    month: '',
    months: '',
    year: '',
    years: '',
    centuries: '',
  },
}

/** Words of this service itself, which a guesser tries first. */
const SITE_WORDS = ['quillmark', 'console', 'operator', 'admin', 'demo']

let estimator: ZxcvbnFactory | undefined

/** The estimator with its dictionaries, made at first use: building it takes about 0.1 s. */
const estimate = (): ZxcvbnFactory =>
  (estimator ??= new ZxcvbnFactory({
    graphs: adjacencyGraphs,
    dictionary: { ...commonWords, ...englishWords },
    translations,
  }))

interface Strength {
  /** 0 (guessed at once) to 4. */
  score: number
  /** Whether the password is strong enough to be chosen. */
  enough: boolean
  /** The first thing wrong with it, or '' when the estimator names nothing. */
  warning: string
}

/** How guessable `password` is; `names` (the operator's name, say) count as known words. */
function strengthOf(password: string, names: readonly string[] = []): Strength {
  const result = estimate().check(password, [...SITE_WORDS, ...names.filter((n) => n !== '')])
  return {
    score: result.score,
    enough: result.score >= STRONG_ENOUGH,
    warning: result.feedback.warning ?? '',
  }
}

/** The refusal of a weak password: what is wrong, then what to do. */
const weakMessage = (s: Strength): string =>
  `${passwordTexts.weak}${s.warning === '' ? '' : `：${s.warning}`}。${passwordTexts.weakAdvice}`

/** Why a new password is refused, or null. Counted in code points, as a person counts characters. */
export function newPasswordError(
  next: string,
  current: string,
  names: readonly string[] = [],
): string | null {
  const length = [...next].length
  if (length < PASSWORD_MIN) return passwordTexts.tooShort
  if (length > PASSWORD_MAX) return passwordTexts.tooLong
  if (next === current) return passwordTexts.same
  const strength = strengthOf(next, names)
  return strength.enough ? null : weakMessage(strength)
}
