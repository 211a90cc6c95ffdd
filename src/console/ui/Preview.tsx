import { useEffect, useState } from 'preact/hooks'

interface Drawing {
  sanitize: (html: string) => string
  css: string
}

let drawing: Promise<Drawing> | undefined

/**
 * The app's own policy and article styles (`src/rich/`, shared with the phone's detail), loaded
 * when a preview first opens: the console's page carries neither until then.
 */
const loadDrawing = () =>
  (drawing ??= Promise.all([
    import('../../rich/sanitize'),
    import('../../rich/article.css?inline'),
    import('../../rich/body.css?inline'),
  ]).then(([policy, article, body]) => ({ sanitize: policy.sanitize, css: article.default + body.default })))

/** What the phone's page gives every screen (its root font and colours, `src/styles.css`). */
const PHONE_PAGE = `*{box-sizing:border-box}html,body{margin:0}body{background:#fff;color:#222;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei',system-ui,sans-serif}`

const escapeText = (text: string) =>
  text.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!)

/** The document the frame draws: the title and the body as the phone's detail draws them. */
export function previewDocument(d: Drawing, title: string, html: string, base: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><base href="${escapeText(base)}">` +
    `<style>${PHONE_PAGE}${d.css}</style></head><body><article class="qm-post-article">` +
    `<h2 class="qm-post-title">${escapeText(title)}</h2>` +
    `<div class="qm-rich qm-post-body">${d.sanitize(html)}</div></article></body></html>`
  )
}

/**
 * A post's title and body as the phone's detail draws them, 390 px wide: in a frame of its own, so
 * neither the console's styles nor its scripts reach it (sandboxed: nothing in a body can run).
 */
export function Preview({ title, html }: { title: string; html: string }) {
  const [d, setD] = useState<Drawing | null>(null)
  const [failed, setFailed] = useState(false)
  useEffect(() => {
    let gone = false
    loadDrawing().then(
      (loaded) => !gone && setD(loaded),
      () => {
        drawing = undefined
        if (!gone) setFailed(true)
      },
    )
    return () => {
      gone = true
    }
  }, [])
  if (failed) return <p class="c-field-error">预览加载失败，请稍后再试</p>
  if (d === null) return <p class="c-table-note">加载中…</p>
  return (
    <iframe
      class="c-preview-frame"
      title="手机预览（宽390像素）"
      sandbox=""
      width={390}
      height={700}
      srcdoc={previewDocument(d, title, html, `${location.origin}/`)}
    />
  )
}
