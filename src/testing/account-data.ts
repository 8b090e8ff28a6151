// An account as it stands on the device after using the app: every key the app writes (or clears) for it,
// with the applicant's name and ID card number where the loan face keeps them.
export const ACCOUNT_ON_DEVICE: Record<string, unknown> = {
  token: 'tok-a',
  userinfo: { token: 'tok-a', flag: 2, uid: 31, status: 1 },
  authStatus: { phone: '13800000031' },
  colseList: [3],
  day: 12,
  allhtml: { code: 0, msg: '', data: [{ planId: 1, name: '张三', idcard: '11010519491231002X' }], uid: '31' },
  arr: { f0_0: '1', name: 'enc-name', idcard: 'enc-id', provinceId: '44', cityId: '4403' },
  myorderlist: [{ id: 1 }],
  address: { name: '福田区', latitude: 22.5, longitude: 114 },
  date: 1700000000000,
  indexinfo: { sex: '先生' },
  pushchke: true,
  index: '1',
  indexs: '1',
}

// What an account that has left finds on the device, as raw storage: the phone's own settings
// (the push switch, the first-show marks as they stood) and nothing of the person.
export const NOTHING_LEFT = { 'larnix:pushchke': 'true', 'larnix:index': '"1"', 'larnix:indexs': '"1"' }

// The same after the freight account page's deletion, which keeps the loan home's list of offers
// closed today.
export const NOTHING_LEFT_BUT_CLOSED_OFFERS = { ...NOTHING_LEFT, 'larnix:colseList': '[3]', 'larnix:day': '12' }
