import { isFailure, type Outcome } from '../types'

/** The plug-ins' configuration as the build hands it over (config/app.json, `plugins`). */
export type PluginConfig = Record<string, Readonly<Record<string, string>> | undefined>

/** Posts a form to an address; the engine's HTTP client unless a test hands another. */
export type PluginPost = (url: string, form: Record<string, string>) => Promise<Outcome>

export const randomId = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 10)}`

/** An address of the configuration, relative ones taken against the page. */
export const addressOf = (value: string | undefined): string =>
  new URL(value ?? '', globalThis.location?.href ?? 'http://localhost/').href

/** The `data` of a reply with code 200 as a record, or null. */
export function okRecord(outcome: Outcome): Record<string, unknown> | null {
  if (isFailure(outcome) || outcome.code !== 200) return null
  const { data } = outcome
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''))

export function notInThisBuild(what: string): never {
  throw new Error(`${what} is not available in this build`)
}
