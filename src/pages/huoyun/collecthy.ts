import { definePage } from '../../app/page'

// Nothing is kept for this list yet, so the page only ever shows its empty state.
export default definePage({
  state: () => ({
    moenyall: [] as unknown[],
  }),
})
