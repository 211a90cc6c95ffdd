import * as v from 'valibot'
import { LoadFailed } from '../ui/LoadFailed'
import { Screen } from '../ui/Screen'
import { useLoad } from '../ui/useLoad'

const counts = v.object({
  comments: v.number(),
  publications: v.number(),
  certifications: v.number(),
  withdrawals: v.number(),
  feedback: v.number(),
})

/** The waiting counts, each with where it is handled (a screen of phase 1, or the review to come). */
const CARDS: { key: keyof v.InferOutput<typeof counts>; label: string; to?: string }[] = [
  { key: 'comments', label: '待审核评论' },
  { key: 'publications', label: '待审核发布' },
  { key: 'certifications', label: '待审核实名认证' },
  { key: 'withdrawals', label: '待处理提现', to: '/withdrawals?status=0' },
  { key: 'feedback', label: '用户反馈', to: '/feedback' },
]

/** 概览: what waits for the operators, read-only. */
export function Overview() {
  const { result, retry } = useLoad('/overview', counts)
  return (
    <Screen title="概览">
      {result !== null && !result.ok ? (
        <LoadFailed message={result.message} retry={retry} />
      ) : (
        <ul class="c-counts" aria-busy={result === null ? 'true' : 'false'}>
          {CARDS.map((card) => {
            const n = result?.ok ? String(result.data[card.key]) : '…'
            return (
              <li key={card.key} class="c-card c-count">
                <span class="c-count-label">{card.label}</span>
                <span class="c-count-value">{n}</span>
                {card.to === undefined ? (
                  <span class="c-count-note">审核功能即将开放</span>
                ) : (
                  <a href={`#${card.to}`} class="c-count-note">
                    查看{card.label}
                  </a>
                )}
              </li>
            )
          })}
        </ul>
      )}
    </Screen>
  )
}
