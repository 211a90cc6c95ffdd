import { definePage } from '../engine/define'

// This tab's screen is not built yet: it shows its title and nothing that pretends to work.
export default definePage(() => () => (
  <div class="tab-placeholder">
    <h2>我的</h2>
  </div>
))
