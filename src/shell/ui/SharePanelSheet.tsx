import { useRef } from 'preact/hooks'
import { MomentsMark, QQMark, WeChatMark } from './detailIcons'
import type { SharePanelProps } from './SharePanel'
import { useSheetHold } from './sheetHold'
import './SharePanel.css'

const MARKS = { 微信: WeChatMark, 朋友圈: MomentsMark, qq好友: QQMark } as const

/**
 * The panel "分享" on screen: three entries and "取消分享"; a share leaves it open. It keeps the
 * keyboard and the back key while open (Escape and the back key are "取消分享"), and gives the focus
 * back to "分享" when it goes.
 */
export default function SharePanelSheet({
  page,
  sites,
  ready,
  onShare,
  onClose,
}: Omit<SharePanelProps, 'open'>) {
  const box = useRef<HTMLElement>(null)
  useSheetHold(page, box, onClose)
  return (
    <div class="qm-share-scrim" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <section class="qm-share" role="dialog" aria-modal="true" aria-labelledby="qm-share-title" ref={box}>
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
