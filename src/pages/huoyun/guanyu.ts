/*
 * The page is the shared about page, built from FREIGHT_ABOUT.
 */
import { aboutPage, FREIGHT_ABOUT } from '../shared/guanyu'

export default aboutPage(FREIGHT_ABOUT)
