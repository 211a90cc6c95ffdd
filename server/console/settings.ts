/** The console's own settings, read from the server's environment. */
export interface ConsoleSettings {
  /**
   * The console's origin as browsers reach it (`QM_CONSOLE_ORIGIN`, e.g. `https://ops.example.test`).
   * State-changing requests must come from it. Without it, the origin of the request's own address
   * (its `Host`) is taken, which is right when the server is reached directly.
   */
  origin: string | null
}

type Env = Record<string, string | undefined>

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/

export function consoleSettings(env: Env = process.env): ConsoleSettings {
  const origin = env.QM_CONSOLE_ORIGIN
  if (origin === undefined || origin === '') return { origin: null }
  if (!ORIGIN.test(origin))
    throw new Error(
      'QM_CONSOLE_ORIGIN must be an origin such as https://ops.example.test (no path, no slash)',
    )
  return { origin }
}
