// The loan questionnaire (提交申请): the page's state and handlers. Each handler hands over to
// its part in posstion/: the questions, the city, the identity fields and the submission.
import { definePage, type BackPressEvent } from '../app/page'
import { type Region } from '../components/region'
import { advanceProgress } from './posstion/progress'
import { answerQuestion, loadQuestions, reloadQuestions, toggleGroup, toggleQuestion, type Group } from './posstion/questions'
import { NO_REGION, closePanel, confirmRegion, loadCities, loadProvinceList, openPanel, pickRegion, prefillFromLocation } from './posstion/city'
import { submitApplication, type ApplicationRecord } from './posstion/submit'

export { stepAfterAnswer } from './posstion/progress'
export type { Option, Question, Group } from './posstion/questions'
export { NO_REGION, TOKEN_MISSING } from './posstion/city'
export { CARD_MAX, IDCARD_15, IDCARD_18, cleanEntry, validIdcard } from './posstion/identity'
export { SUBMIT_FAILED, type ApplicationRecord } from './posstion/submit'

const LOAN_HOME = '/pageA/home'

export default definePage({
  state: () => ({
    metall: [] as Group[],
    alllength: 0,
    twowidth: 50,
    oneindex: 0,
    index: 0,
    btmshow: false,
    markshow: false,
    username: '',
    card: '',
    province: [] as Region[],
    city: [] as Region[],
    provinceid: '' as unknown,
    cityid: '' as unknown,
    provinceName: '',
    cityName: '',
    pChoseIndex: -1,
    cChoseIndex: -1,
    provinceId: '' as unknown,
    cityId: '' as unknown,
    addressData: { visible: false, provinceName: '', cityName: '' },
    region: NO_REGION,
    arr: {} as ApplicationRecord,
    // The province whose cities the city column lists (also when none is highlighted).
    cityProvinceId: '' as unknown,
    // The province list is on its way; the panel says so rather than "no data".
    provinceLoading: true,
    // A registration is on its way; further taps on 提交借款 wait for its answer.
    submitting: false,
    // The user has tapped in the panel: a slower location prefill must not undo the choice.
    picked: false,
    // Each panel tap asks for a city list; only the latest answer fills the column.
    cityRequest: 0,
    // The questionnaire is on its way, or came back with nothing to show (the page offers a retry).
    itemsLoading: true,
    itemsFailed: false,
  }),
  onLoad() {
    void this.loadItems()
    void this.loadLocation()
  },
  onBackPress(e: BackPressEvent): boolean {
    if (e.from !== 'backbutton') return false
    // The back key closes the city panel first, as it would any sheet; the panel keeps its picks.
    if (this.state.addressData.visible) {
      this.state.addressData.visible = false
      return true
    }
    this.state.markshow = true
    return true
  },
  handlers: {
    // The questions.
    loadItems(): Promise<void> {
      return loadQuestions(this)
    },
    reloadItems() {
      reloadQuestions(this)
    },
    isbtmshow(i: number) {
      toggleGroup(this, i)
    },
    bandclick(qIndex: number, gIndex: number) {
      toggleQuestion(this, qIndex, gIndex)
    },
    bits(position: number, name: string, code: unknown) {
      answerQuestion(this, position, name, code)
    },

    // The bar; leaving an identity field moves it.
    addProgress() {
      advanceProgress(this.state)
    },
    nameblue() {
      advanceProgress(this.state)
    },
    cardblue() {
      advanceProgress(this.state)
    },

    // The city.
    loadLocation(): Promise<void> {
      return prefillFromLocation(this)
    },
    openPicker() {
      openPanel(this)
    },
    loadProvinces(): Promise<void> {
      return loadProvinceList(this)
    },
    cancelPicker() {
      closePanel(this)
    },
    clickPicker(column: number, position: number, name: string, id: unknown) {
      pickRegion(this, column, position, name, id)
    },
    getChosedData(): Promise<void> {
      return loadCities(this)
    },
    chosedVal() {
      confirmRegion(this)
    },

    // The submission.
    goaudit(): Promise<void> {
      return submitApplication(this)
    },

    // The leave-the-page prompt the back key raises.
    cancel() {
      this.state.markshow = false
    },
    back() {
      const { nav } = this.ctx
      // Opened as the only page (a reload), there is nothing to go back to but the loan home.
      if (nav.depth() > 1) void nav.back(1)
      else void nav.relaunch(LOAN_HOME)
    },
  },
})
