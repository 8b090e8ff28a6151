// The loan face's entry to the shared feedback form.
export { default } from '../shared/feedback'
