import { definePage } from '../../app/page'

// One tall picture; nothing to do.
export default definePage({
  state: () => ({}),
})
