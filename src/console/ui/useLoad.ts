import { useEffect, useState } from 'preact/hooks'
import type * as v from 'valibot'
import { get, type Result } from '../api'

/**
 * One record a screen opens with: null while it loads, then the result; `retry` asks again. A retry
 * keeps a good result until the new one lands, so a reload after a save does not take the screen
 * apart; a failure is cleared, so the retry shows it is loading. A new path starts from null, and a
 * null path loads nothing.
 */
export function useLoad<S extends v.GenericSchema>(path: string | null, schema: S) {
  const [attempt, setAttempt] = useState(0)
  const [loaded, setLoaded] = useState<{ path: string; result: Result<v.InferOutput<S>> } | null>(null)
  useEffect(() => {
    if (path === null) return
    let current = true
    setLoaded((last) => (last?.path === path && last.result.ok ? last : null))
    void get(path, schema).then((answer) => {
      if (current) setLoaded({ path, result: answer })
    })
    return () => {
      current = false
    }
  }, [path, attempt])
  // Read by path, so the render that brings a new path never shows the old path's record.
  const result = loaded !== null && loaded.path === path ? loaded.result : null
  return { result, retry: () => setAttempt((n) => n + 1) }
}
