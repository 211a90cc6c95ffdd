/**
 * Draws one tab's icon from a single path per name, with its look switched by `active`; the name
 * type makes the compiler ask for a path whenever a tab is added.
 */
export type TabIconName = 'home' | 'channels' | 'discover' | 'me'

// Outline for the normal state, filled for the active one.
const paths: Record<TabIconName, string> = {
  home: 'M3 11.2 12 4l9 7.2V20a1 1 0 0 1-1 1h-5v-6H9v6H4a1 1 0 0 1-1-1z',
  channels: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  discover: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm3.8 5.2-2.3 5.3-5.3 2.3 2.3-5.3z',
  me: 'M12 12a4.2 4.2 0 1 0 0-8.4 4.2 4.2 0 0 0 0 8.4zm-8 8.4c0-3.6 3.6-6 8-6s8 2.4 8 6z',
}

/**
 * Both states take `currentColor`, so the icon follows the CSS colour around it.
 */
export function TabIcon({ name, active }: { name: TabIconName; active: boolean }) {
  return (
    <svg class="tab-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d={paths[name]}
        fill={active ? 'currentColor' : 'none'}
        stroke="currentColor"
        stroke-width={active ? 0 : 1.6}
        stroke-linejoin="round"
      />
    </svg>
  )
}
