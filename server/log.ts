import { pino, type DestinationStream, type Level, type Logger } from 'pino'
import pretty from 'pino-pretty'
import { maskPhone } from './sms'

/** The log's settings: `QM_LOG_LEVEL`, `QM_LOG_FORMAT`. */
export interface LogSettings {
  level: Level
  /** JSON lines, or lines for a person at a terminal (development's default). */
  format: 'json' | 'pretty'
}

/** One request as its log line tells it: nothing the caller sent but the method. */
export interface RequestEntry {
  reqId: string
  method: string
  /** The route's pattern (`/api/Index/index`, `/pictures/*`), never the path as sent or its query. */
  route: string
  status: number
  ms: number
}

export interface ServerLog {
  /** A line of the server's own (`ctx.log`), with phone numbers masked and secrets taken out. */
  line(text: string): void
  /** One line per request; probes and scrapes only at the debug level. */
  request(entry: RequestEntry, quiet?: boolean): void
  /**
   * Development mode's outbox: what the README tells a developer to read in the log (the demo
   * operator's password), as it is. A production log never shows it.
   */
  outbox(text: string): void
  /** Writes out what is still buffered, before the process exits. */
  flush(): void
  readonly logger: Logger
}

const REDACTED = '[redacted]'

// Each rule takes out one kind of secret wherever it stands in a line: a line of the server's own
// may quote an error of the database or of a service, which may quote what it was given.
const RULES: [RegExp, string | ((...match: string[]) => string)][] = [
  // A bearer token, and a key or session name with its value (`token=…`, `"password": "…"`).
  [/\b(Bearer|Basic)\s+[^\s,;"']+/gi, `$1 ${REDACTED}`],
  [
    /\b((?:user_|access_|refresh_|session_|app_)?token|password|passwd|secret|api_?key|cookie|sign(?:ature)?)(["']?\s*[:=]\s*["']?)[^\s&,;"']+/gi,
    `$1$2${REDACTED}`,
  ],
  // A login code: "code 123456", "code=123456", "验证码：123456".
  [/\b(code)(["']?\s*[:=]?\s*["']?)\d{4,8}\b/gi, `$1$2${REDACTED}`],
  [/(验证码\D{0,3})\d{4,8}/g, `$1${REDACTED}`],
  // A mainland mobile number, alone or after +86, in the form the server masks them everywhere.
  [/(?<![\d*])(?:\+?86[- ]?)?(1[3-9]\d{9})(?!\d)/g, (_, tel: string) => maskPhone(tel)],
  // What a token or key looks like: a long run of base64url or hex with letters and digits.
  [/(?<![\w-])(?=[\w-]*\d)(?=[\w-]*[A-Za-z])[\w-]{32,}/g, REDACTED],
]

/** The line with phone numbers masked and tokens, codes, passwords and keys taken out. */
export function scrub(text: string): string {
  let out = text
  for (const [pattern, replacement] of RULES)
    out = out.replace(pattern, replacement as (substring: string, ...args: string[]) => string)
  return out
}

/**
 * The development outbox's line for a login code (`server/sms-gateway.ts`): the demo's phone. Only
 * a development server has the outbox; anywhere else the code would be scrubbed like any other.
 */
const SMS_OUTBOX = /^sms \d{3}\*{4}\d{4} code \d{4,8}$/

/** How bad a line of the server's own is, by what it says. */
function levelOf(text: string): 'error' | 'warn' | 'info' {
  if (/^error\b/i.test(text)) return 'error'
  if (/\b(refused|not delivered|failed|unavailable)\b/i.test(text)) return 'warn'
  return 'info'
}

export interface LogOptions extends LogSettings {
  dev: boolean
  /** Where lines go; standard error by default (standard output carries the address line alone). */
  destination?: DestinationStream
}

function destinationOf(options: LogOptions): DestinationStream & { flushSync?: () => void } {
  if (options.destination) return options.destination
  if (options.format === 'pretty') {
    return pretty({
      destination: 2,
      sync: true,
      colorize: process.stderr.isTTY,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname,reqId,method,route,status,ms,outbox',
      // A request as a person reads it: "POST /api/Index/index 200 3.1 ms".
      messageFormat: (log, key) =>
        typeof log.route === 'string'
          ? `${String(log.method)} ${log.route} ${String(log.status)} ${String(log.ms)} ms`
          : String(log[key]),
    })
  }
  // Written as the event loop gets to it: a burst of requests goes out in a few writes.
  return pino.destination({ dest: 2, sync: false })
}

export function createLog(options: LogOptions): ServerLog {
  const destination = destinationOf(options)
  const logger = pino(
    {
      level: options.level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  )
  const outbox = (kind: string, text: string) => {
    if (options.dev) logger.info({ outbox: kind }, `development outbox: ${text}`)
  }
  return {
    logger,
    line(text) {
      if (options.dev && SMS_OUTBOX.test(text)) return outbox('sms', text)
      const clean = scrub(text)
      logger[levelOf(clean)](clean)
    },
    request(entry, quiet = false) {
      if (quiet) logger.debug(entry, 'request')
      else logger.info(entry, 'request')
    },
    outbox: (text) => outbox('console', text),
    flush() {
      if ('flushSync' in destination && typeof destination.flushSync === 'function') destination.flushSync()
      else logger.flush()
    },
  }
}
