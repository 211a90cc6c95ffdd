/** Where a screen's data would be when its call failed: what went wrong, and a way to ask again. */
export function LoadFailed({ message, retry }: { message: string; retry: () => void }) {
  return (
    <div class="c-failed" role="alert">
      <span>{message}</span>
      <button type="button" class="c-button" onClick={retry}>
        重试
      </button>
    </div>
  )
}
