import './EndMarker.css'

/** The line under a paged list: "加载更多..." while more may come, "我是有底线的..." at the end. */
export function EndMarker({ text }: { text: string }) {
  return (
    <p class="qm-end-marker" role="status">
      <span>{text}</span>
    </p>
  )
}
