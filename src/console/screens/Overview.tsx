/*
 * Loads one set of counts and draws a card for each queue the operator's roles open, linking to
 * the screen that handles it. The request is made whatever the roles are; can() only decides which
 * cards are drawn. A failed load replaces all the cards with an error and a retry.
 */
import * as v from 'valibot'
import { can, type Area } from '../ui/access'
import { LoadFailed } from '../ui/LoadFailed'
import { Screen } from '../ui/Screen'
import { useLoad } from '../ui/useLoad'

/**
 * Each key here can be named by a card below, whose key type is taken from this schema: renaming a
 * count without its card fails to compile.
 */
const counts = v.object({
  comments: v.number(),
  publications: v.number(),
  certifications: v.number(),
  withdrawals: v.number(),
  refunds: v.number(),
  feedback: v.number(),
})

/** The waiting counts, each with the screen where it is handled and the area that opens it. */
const CARDS: { key: keyof v.InferOutput<typeof counts>; label: string; to: string; area: Area }[] = [
  { key: 'comments', label: '待审核评论', to: '/reviews/comments', area: 'reviews' },
  { key: 'publications', label: '待审核发布', to: '/reviews/publications', area: 'reviews' },
  { key: 'certifications', label: '待审核实名认证', to: '/reviews/certifications', area: 'reviews' },
  { key: 'withdrawals', label: '待处理提现', to: '/withdrawals?status=0', area: 'money' },
  { key: 'refunds', label: '待退款', to: '/refunds', area: 'money' },
  { key: 'feedback', label: '待处理反馈', to: '/feedback', area: 'feedback' },
]

/** 概览: what waits for the operator, of the queues their roles open; read-only. */
export function Overview() {
  const { result, retry } = useLoad('/overview', counts)
  // A card whose area is closed to the operator is left out entirely, not shown as zero. With none
  // left, the list holds one sentence instead.
  const cards = CARDS.filter((card) => can(card.area))
  return (
    <Screen title="概览">
      {result !== null && !result.ok ? (
        <LoadFailed message={result.message} retry={retry} />
      ) : (
        <ul class="c-counts" aria-busy={result === null ? 'true' : 'false'}>
          {cards.length === 0 ? <li class="c-card">你的角色没有需要处理的队列。</li> : null}
          {cards.map((card) => {
            // Until the counts arrive the cards already stand in place with '…', so a pending
            // count cannot be mistaken for 0.
            const n = result?.ok ? String(result.data[card.key]) : '…'
            return (
              <li key={card.key} class="c-card c-count">
                <span class="c-count-label">{card.label}</span>
                <span class="c-count-value">{n}</span>
                <a href={`#${card.to}`} class="c-count-note">
                  查看{card.label}
                </a>
              </li>
            )
          })}
        </ul>
      )}
    </Screen>
  )
}
