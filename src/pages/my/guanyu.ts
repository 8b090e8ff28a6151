/*
 * Builds the loan face's about page from the shared one.
 */
import { aboutPage, LOAN_ABOUT } from '../shared/guanyu'

export default aboutPage(LOAN_ABOUT)
