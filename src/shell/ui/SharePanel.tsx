import type { ShareSite } from '../share'
import { MomentsMark, QQMark, WeChatMark } from './detailIcons'
import './SharePanel.css'

const MARKS = { 微信: WeChatMark, 朋友圈: MomentsMark, qq好友: QQMark } as const

export interface SharePanelProps {
  open: boolean
  /** The screen's rows of the share table, in the panel's order. */
  sites: readonly ShareSite[]
  /** False until the screen has what its shares carry (its own detail reply): the entries wait. */
  ready: boolean
  onShare(site: ShareSite): void
  onClose(): void
}

/** The panel "分享": three entries and "取消分享"; a share leaves it open. */
export function SharePanel({ open, sites, ready, onShare, onClose }: SharePanelProps) {
  if (!open) return null
  return (
    <div class="qm-share-scrim" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <section class="qm-share" role="dialog" aria-modal="true" aria-labelledby="qm-share-title">
        <h2 id="qm-share-title" class="qm-share-title">
          分享
        </h2>
        <ul class="qm-share-entries">
          {sites.map((site) => {
            const Mark = MARKS[site.entry]
            return (
              <li key={site.entry}>
                <button type="button" class="qm-share-entry" disabled={!ready} onClick={() => onShare(site)}>
                  <Mark />
                  <span>{site.entry}</span>
                </button>
              </li>
            )
          })}
        </ul>
        {!ready && <p class="qm-share-wait">正在加载内容，请稍候</p>}
        <button type="button" class="qm-share-cancel" onClick={onClose}>
          取消分享
        </button>
      </section>
    </div>
  )
}
