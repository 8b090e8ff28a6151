// The questionnaire the application page asks, one group after another. Our own questions.
// `filed` names the application field that receives the chosen option's code; matching rules
// (loan_plans.rule) test these same names.

export interface QuestionOption {
  name: string
  code: string
}

export interface Question {
  name: string
  filed: string
  array: QuestionOption[]
}

export interface QuestionGroup {
  title: string
  blue: string
  endtitle: string
  ismetall: Question[]
}

const opt = (pairs: Array<[string, string]>): QuestionOption[] => pairs.map(([name, code]) => ({ name, code }))

export const QUESTION_GROUPS: QuestionGroup[] = [
  {
    title: '基础信息',
    blue: '',
    endtitle: '',
    ismetall: [
      { name: '职业身份', filed: 'profession', array: opt([['上班族', '1'], ['企业主', '2'], ['个体户', '3'], ['自由职业', '4']]) },
      { name: '月收入', filed: 'income', array: opt([['5千以下', '1'], ['5千-1万', '2'], ['1万-2万', '3'], ['2万以上', '4']]) },
      { name: '芝麻分', filed: 'sesame', array: opt([['600以下', '1'], ['600-650', '2'], ['650-700', '3'], ['700以上', '4']]) },
      { name: '信用卡', filed: 'creditCard', array: opt([['无信用卡', '0'], ['有信用卡', '1']]) },
    ],
  },
  {
    title: '资产信息',
    blue: '',
    endtitle: '',
    ismetall: [
      { name: '房产情况', filed: 'house', array: opt([['无房产', '0'], ['有房有贷', '1'], ['全款房', '2']]) },
      { name: '车产情况', filed: 'car', array: opt([['无车产', '0'], ['有车有贷', '1'], ['全款车', '2']]) },
      { name: '公积金', filed: 'fund', array: opt([['无公积金', '0'], ['6个月以下', '1'], ['6个月以上', '2']]) },
      { name: '社保', filed: 'social', array: opt([['无社保', '0'], ['6个月以下', '1'], ['6个月以上', '2']]) },
    ],
  },
]

// Texts of the codes the app sends for the applied amount and term (fixed on the app's side).
export const LOAN_AMOUNT_TEXT: Record<string, string> = {
  '1': '1万以下',
  '2': '1万-5万',
  '3': '5万-10万',
  '4': '10万-20万',
  '5': '20万以上',
}
export const LOAN_TIME_TEXT: Record<string, string> = {
  '1': '3个月',
  '2': '6个月',
  '3': '12个月',
  '4': '24个月',
  '5': '36个月',
}
