// The console API's refusals: a status and a message the console shows as it is.
export const ADMIN_MSG = {
  signinFailed: '用户名或密码不正确',
  signinBlocked: '登录失败次数过多，请稍后再试',
  disabled: '该账号已停用，请联系管理员',
  wrongCurrentPassword: '当前密码不正确',
  signedOut: '登录已过期，请重新登录',
  forbidden: '当前账号无权进行此操作',
  csrf: '请求来源无效，请刷新页面后重试',
  notFound: '内容不存在',
  badBody: '提交的数据格式不正确',
} as const

export class AdminError extends Error {
  constructor(
    msg: string,
    readonly status = 400,
  ) {
    super(msg)
  }
}
