// An account as it stands on the device after using the app: every key the app writes for it,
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
  pushchke: true,
  index: '1',
  indexs: '1',
}

// What an account that has left finds on the device, as raw storage: the first-show marks back
// at "0", as after an app show, and nothing else.
export const NOTHING_LEFT = { 'larnix:index': '"0"', 'larnix:indexs': '"0"' }
