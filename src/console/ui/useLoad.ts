import { useEffect, useState } from 'preact/hooks'
import type * as v from 'valibot'
import { get, type Result } from '../api'

/** One record a screen opens with: null while it loads, then the result; `retry` asks again. */
export function useLoad<S extends v.GenericSchema>(path: string, schema: S) {
  const [attempt, setAttempt] = useState(0)
  const [result, setResult] = useState<Result<v.InferOutput<S>> | null>(null)
  useEffect(() => {
    let current = true
    setResult(null)
    void get(path, schema).then((answer) => {
      if (current) setResult(answer)
    })
    return () => {
      current = false
    }
  }, [path, attempt])
  return { result, retry: () => setAttempt((n) => n + 1) }
}
