import { useState } from 'preact/hooks'
import type { Ask } from './AskDialog'

/** A screen's question (null while none is asked) and the version its tables reload by after a change. */
export function useAsk() {
  const [ask, setAsk] = useState<Ask | null>(null)
  const [version, setVersion] = useState(0)
  return {
    ask,
    version,
    close: () => setAsk(null),
    /** Asks; after a success the screen's tables load again. */
    open: (a: Omit<Ask, 'done'> & { done?: () => void }) =>
      setAsk({
        ...a,
        done: () => {
          setVersion((n) => n + 1)
          a.done?.()
        },
      }),
  }
}

export const REASON_REQUIRED = '请填写拒绝原因'
